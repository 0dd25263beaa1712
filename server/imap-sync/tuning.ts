/** Fixed sizes of the mirror. */
export const INITIAL_LIMIT = 200;
export const BODY_PREFETCH = 30;
export const FLAG_WINDOW = 500;
export const STATUS_ERROR_MAX = 300;

/** Timing constants; tests shorten them, the defaults are the product's. */
export interface SyncerTuning {
  /** First wait before reconnecting, doubled after every wait. */
  backoffStartMs: number;
  backoffMaxMs: number;
  /** Period of the flag resync and new-mail catch-up while connected. */
  resyncMs: number;
  /**
   * Period of the cheap check (one NOOP) on the selected INBOX. Servers that send nothing during
   * IDLE, or only after a rescan of their own, report new mail, flags and expunges to it.
   */
  pollMs: number;
  /** IMAP socket inactivity limit. */
  socketTimeoutMs: number;
  /** Quiet time after the last command before the connection idles again. */
  idleDelayMs: number;
  /** Connection tests. */
  testConnectTimeoutMs: number;
  testGreetingTimeoutMs: number;
  /** How long `stop` waits for a polite LOGOUT before closing the socket. */
  logoutTimeoutMs: number;
  /** Extra trusted CA (PEM), added to the system roots; for servers with a private CA. */
  ca?: string | string[];
}

export const DEFAULT_SYNCER_TUNING: SyncerTuning = {
  backoffStartMs: 15_000,
  backoffMaxMs: 600_000,
  resyncMs: 300_000,
  pollMs: 60_000,
  socketTimeoutMs: 300_000,
  idleDelayMs: 100,
  testConnectTimeoutMs: 15_000,
  testGreetingTimeoutMs: 12_000,
  logoutTimeoutMs: 5_000,
};

export function syncerTuning(partial: Partial<SyncerTuning> = {}): SyncerTuning {
  const out = { ...DEFAULT_SYNCER_TUNING };
  for (const [k, v] of Object.entries(partial)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** Bounds of the NOOP period a VIREOMAIL_POLL_SECONDS setting may ask for, in seconds. */
export const POLL_SECONDS_MIN = 10;
export const POLL_SECONDS_MAX = 3600;

/**
 * The NOOP period from VIREOMAIL_POLL_SECONDS, in milliseconds, kept within its bounds; undefined
 * (the product's default) when the setting is absent or not a whole number of seconds.
 */
export function pollMsFromEnv(env: Record<string, string | undefined>): number | undefined {
  const text = (env.VIREOMAIL_POLL_SECONDS ?? '').trim();
  if (!/^\d{1,7}$/.test(text)) return undefined;
  return Math.min(POLL_SECONDS_MAX, Math.max(POLL_SECONDS_MIN, Number(text))) * 1000;
}

