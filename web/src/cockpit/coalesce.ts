// The two refresh coalescers of the event handling: a plain debounce for the accounts and a
// burst rule for the list (quiet gap, but never later than a bound after the burst began).

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  now(): number;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Every call restarts the wait; `fn` runs once the calls stop for `ms`. */
export function debounce(ms: number, fn: () => void, clock: Clock = realClock): () => void {
  let timer: unknown = null;
  return () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      fn();
    }, ms);
  };
}

/** `fn` runs `quietMs` after the last call of a burst, and at the latest `maxMs` after its first. */
export function burstCoalescer(quietMs: number, maxMs: number, fn: () => void, clock: Clock = realClock): () => void {
  let timer: unknown = null;
  let first = 0;
  return () => {
    if (timer === null) first = clock.now();
    else clock.clearTimeout(timer);
    const wait = Math.max(0, Math.min(quietMs, first + maxMs - clock.now()));
    timer = clock.setTimeout(() => {
      timer = null;
      fn();
    }, wait);
  };
}
