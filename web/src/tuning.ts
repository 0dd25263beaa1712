// Timer lengths of the front. Automated runs may shorten them by defining `__VIREO_TUNING__`
// on the page before the scripts load; the defaults are the product's.
export interface FrontTuning {
  reconnectMs: number;
  accountRefreshMs: number;
  listQuietMs: number;
  listBurstMaxMs: number;
  toastMs: number;
  /** How long the account wizard waits for an edited account to report its new connection. */
  wizardStatusWaitMs: number;
}

export const DEFAULT_TUNING: FrontTuning = {
  reconnectMs: 5000,
  accountRefreshMs: 600,
  listQuietMs: 450,
  listBurstMaxMs: 1500,
  toastMs: 2600,
  wizardStatusWaitMs: 20_000,
};

export function tuning(): FrontTuning {
  const given = (globalThis as { __VIREO_TUNING__?: Partial<FrontTuning> }).__VIREO_TUNING__;
  const out = { ...DEFAULT_TUNING };
  if (given && typeof given === 'object') {
    for (const k of Object.keys(out) as (keyof FrontTuning)[]) {
      const v = given[k];
      if (typeof v === 'number' && v >= 0) out[k] = v;
    }
  }
  return out;
}
