/** GET /api/health: who answers, which version, whether it runs in mock mode, how many accounts. */
export interface HealthRecord {
  ok: boolean;
  app: string;
  version: string;
  mock: boolean;
  accounts: number;
}
