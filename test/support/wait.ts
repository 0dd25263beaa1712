// Waiting in tests: for a condition, never for a guessed time.

export interface WaitOptions {
  /** Give up after this long (default 10 s). */
  timeoutMs?: number;
  /** Pause between two looks (default 20 ms). */
  everyMs?: number;
  /** More to tell when it fails (a server's log, say). */
  detail?: () => string;
}

/**
 * Resolves with the first truthy value that `check` gives, looking again every `everyMs`; fails after
 * `timeoutMs` with an error that names `what`. A check that throws counts as "not yet" (a service
 * that does not listen yet, a file not written yet); its last error is told in the failure.
 */
export async function until<T>(check: () => T | Promise<T>, what: string, opts: WaitOptions | number = {}): Promise<NonNullable<T>> {
  const { timeoutMs = 10_000, everyMs = 20, detail } = typeof opts === 'number' ? { timeoutMs: opts } : opts;
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() >= deadline) {
      const why = last ? ` (dernière erreur : ${(last as Error).message ?? String(last)})` : '';
      throw new Error(`jamais atteint en ${timeoutMs} ms : ${what}${why}${detail ? `\n${detail()}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * A plain pause. Only for a test that shows that something does NOT happen within a time (no event,
 * no request, no change): there is no condition to wait for then, and the caller says so in a comment.
 */
export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
