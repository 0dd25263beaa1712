import { errorMessage } from '../errors';
import { storeOf, type Db, type Store } from '../db';
import { cleanField, storedActions } from './clean';
import { gatherEffect, type ActiveRule, type RuleTarget } from './match';

export const APPLY_ALL_DEFAULT = 5_000;
export const APPLY_ALL_MAX = 20_000;
/** Messages per slice of apply-now: one slice holds the event loop for a few milliseconds only. */
export const APPLY_SLICE = 200;

/** A read or flag mark that a rule set locally and that the IMAP server must learn too. */
export interface RuleFlagChange {
  account_id: number;
  folder: string;
  uid: number;
  seen?: true;
  flagged?: true;
}

export type RuleFlagSink = (changes: RuleFlagChange[]) => void;

/**
 * Where the rules run: the store, or its connection from the callers that hold only that. Either
 * way the statements are the store's messages and rules tables, prepared once.
 */
export type RulesStore = Store | Db;

// Without the server copy of a rule's read/flag mark, the next flag resync would undo it; the
// service plugs its syncers in here once, whoever runs the rules (syncer, route or apply-now).
const sinks = new WeakMap<Db, RuleFlagSink>();

export function setRuleFlagSink(on: RulesStore, sink: RuleFlagSink | null): void {
  const { db } = storeOf(on);
  if (sink) sinks.set(db, sink);
  else sinks.delete(db);
}

export function loadActiveRules(on: RulesStore): ActiveRule[] {
  return storeOf(on)
    .rules.active()
    .map((r) => ({ id: r.id, field: cleanField(r.field), pattern: r.pattern ?? '', actions: storedActions(r.actions_json) }));
}

/** Applies the rules to each message in turn; `next` yields the rows (lazily for apply-now). */
function applyTo(
  store: Store,
  count: number,
  next: (i: number) => RuleTarget | undefined,
  now: number,
  rules: ActiveRule[] = count ? loadActiveRules(store) : [],
): number {
  if (!count) return 0;
  if (!rules.length) return 0;
  const { messages } = store;
  const toServer: RuleFlagChange[] = [];
  let changed = 0;
  store.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const m = next(i);
      if (!m) continue;
      const e = gatherEffect(rules, m);
      if (!e) continue;
      const until = Number(m.snoozed_until) || 0;
      // A snooze that already ran its course is not started again: the user has seen the mail come back.
      const snooze = !!e.snoozeMinutes && !(until > 0 && until <= now);
      if (!e.seen && !e.flagged && !snooze && !e.tagKey) continue;
      messages.markByRule({
        id: m.id,
        seen: e.seen ? 1 : 0,
        flagged: e.flagged ? 1 : 0,
        snooze: snooze ? 1 : 0,
        until: snooze ? now + e.snoozeMinutes! * 60_000 : 0,
        tag: e.tagKey ? 1 : 0,
        tag_key: e.tagKey ?? '',
        tag_color: e.tagColor ?? '',
      });
      changed++;
      const seen = e.seen && !m.seen;
      const flagged = e.flagged && !m.flagged;
      if (seen || flagged) {
        toServer.push({
          account_id: m.account_id,
          folder: m.folder,
          uid: m.uid,
          ...(seen ? { seen: true as const } : {}),
          ...(flagged ? { flagged: true as const } : {}),
        });
      }
    }
  })();
  if (toServer.length) {
    const sink = sinks.get(store.db);
    if (sink) {
      try {
        sink(toServer);
      } catch (err) {
        console.error(`[flags] règles: ${errorMessage(err)}`);
      }
    }
  }
  return changed;
}

export function applyRulesToRows(on: RulesStore, rows: RuleTarget[], now = Date.now()): number {
  return applyTo(storeOf(on), rows?.length ?? 0, (i) => rows[i], now);
}

export function applyRulesToMessage(on: RulesStore, messageId: number, now = Date.now()): number {
  const store = storeOf(on);
  const m = store.messages.ruleTarget(messageId);
  return m ? applyRulesToRows(store, [m], now) : 0;
}

/**
 * `rules`, when given, are the active rules a caller loaded once for a whole pass; with none of
 * them the message is not even read.
 */
export function applyRulesToMailbox(
  on: RulesStore,
  accountId: number,
  folder: string,
  uid: number,
  now = Date.now(),
  rules?: ActiveRule[],
): number {
  if (rules && !rules.length) return 0;
  const store = storeOf(on);
  const m = store.messages.ruleTargetAt(accountId, folder, uid);
  return m ? applyTo(store, 1, () => m, now, rules) : 0;
}

export function applyAllLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : APPLY_ALL_DEFAULT;
  return Math.min(APPLY_ALL_MAX, Math.max(1, n));
}

/** Apply now: the newest stored messages of every account and folder. */
export function applyRulesToAll(on: RulesStore, limit?: unknown, now = Date.now()): number {
  const store = storeOf(on);
  const { messages } = store;
  const ids = messages.newestIds(applyAllLimit(limit));
  // Rows are read one at a time inside the transaction so that 20,000 bodies never sit in memory together.
  return applyTo(store, ids.length, (i) => messages.ruleTarget(ids[i]), now);
}

/**
 * Apply now, a slice at a time, handing the event loop back between slices so that the service
 * keeps answering (and syncing) while 20,000 messages go through the rules. Each slice is its own
 * transaction; rows are read fresh, so a change made between slices is not overwritten.
 */
export async function applyRulesToAllInSlices(
  on: RulesStore,
  limit?: unknown,
  now = Date.now(),
  slice = APPLY_SLICE,
): Promise<number> {
  const store = storeOf(on);
  const { messages } = store;
  const ids = messages.newestIds(applyAllLimit(limit));
  const rules = ids.length ? loadActiveRules(store) : [];
  if (!rules.length) return 0;
  const step = Math.max(1, Math.floor(slice));
  let changed = 0;
  for (let start = 0; start < ids.length; start += step) {
    if (start) await new Promise((resolve) => setImmediate(resolve));
    const part = ids.slice(start, start + step);
    changed += applyTo(store, part.length, (i) => messages.ruleTarget(part[i]), now, rules);
  }
  return changed;
}
