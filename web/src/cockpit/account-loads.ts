// When the accounts are reloaded: at once for a user's action, 600 ms after the last of the
// service's events otherwise, and never twice for the same change.
import { realClock, type Clock } from './coalesce';

/**
 * `now` for a user's action, `schedule` for the service's events. An event that arrived before a
 * reload was sent is covered by that reload, since the service changes its store before it tells;
 * so the debounce only reloads when an event came after the last request went out. An action
 * and the counts it causes thus cost one request, not two.
 */
export function accountRefresher(ms: number, load: () => Promise<void>, clock: Clock = realClock) {
  let timer: unknown = null;
  let dirty = false;
  function now(): Promise<void> {
    dirty = false;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    return load();
  }
  function schedule(): void {
    dirty = true;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      if (dirty) void now();
    }, ms);
  }
  return { now, schedule };
}
