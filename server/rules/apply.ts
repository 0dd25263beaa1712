import { errorMessage } from '../errors';
import type { Db } from '../db';
import { cleanField, storedActions } from './clean';
import { preparer } from '../db/statement';
import { rulesTable } from '../db/rules';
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

// Without the server copy of a rule's read/flag mark, the next flag resync would undo it; the
// service plugs its syncers in here once, whoever runs the rules (syncer, route or apply-now).
const sinks = new WeakMap<Db, RuleFlagSink>();

export function setRuleFlagSink(db: Db, sink: RuleFlagSink | null): void {
  if (sink) sinks.set(db, sink);
  else sinks.delete(db);
}

const TARGET_COLUMNS = 'id, account_id, folder, uid, from_name, from_addr, subject, snippet, body_text, seen, flagged, snoozed_until';

// The engine reads and marks messages (that table has no module of its own yet): its statements
// are prepared once per store, on first use.
function prepareStatements(db: Db) {
  const sql = preparer(db);
  return {
    byId: sql<[number], RuleTarget>(`SELECT ${TARGET_COLUMNS} FROM messages WHERE id = ?`),
    byMailbox: sql<[number, string, number], RuleTarget>(`SELECT ${TARGET_COLUMNS} FROM messages WHERE account_id = ? AND folder = ? AND uid = ?`),
    newestIds: sql<[number], number>('SELECT id FROM messages ORDER BY date DESC LIMIT ?').pluck(),
    update: sql<Record<string, unknown>>(
      `UPDATE messages SET
         seen = CASE WHEN @seen THEN 1 ELSE seen END,
         flagged = CASE WHEN @flagged THEN 1 ELSE flagged END,
         snoozed_until = CASE WHEN @snooze THEN @until ELSE snoozed_until END,
         rule_tag_key = CASE WHEN @tag THEN @tag_key ELSE rule_tag_key END,
         rule_tag_color = CASE WHEN @tag THEN @tag_color ELSE rule_tag_color END
       WHERE id = @id`,
    ),
    rules: rulesTable(db),
  };
}

const prepared = new WeakMap<Db, ReturnType<typeof prepareStatements>>();

function statements(db: Db) {
  let st = prepared.get(db);
  if (!st) prepared.set(db, (st = prepareStatements(db)));
  return st;
}

export function loadActiveRules(db: Db): ActiveRule[] {
  return statements(db)
    .rules.active()
    .map((r) => ({ id: r.id, field: cleanField(r.field), pattern: r.pattern ?? '', actions: storedActions(r.actions_json) }));
}

/** Applies the rules to each message in turn; `next` yields the rows (lazily for apply-now). */
function applyTo(
  db: Db,
  count: number,
  next: (i: number) => RuleTarget | undefined,
  now: number,
  rules: ActiveRule[] = count ? loadActiveRules(db) : [],
): number {
  if (!count) return 0;
  if (!rules.length) return 0;
  const st = statements(db);
  const toServer: RuleFlagChange[] = [];
  let changed = 0;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const m = next(i);
      if (!m) continue;
      const e = gatherEffect(rules, m);
      if (!e) continue;
      const until = Number(m.snoozed_until) || 0;
      // A snooze that already ran its course is not started again: the user has seen the mail come back.
      const snooze = !!e.snoozeMinutes && !(until > 0 && until <= now);
      if (!e.seen && !e.flagged && !snooze && !e.tagKey) continue;
      st.update.run({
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
    const sink = sinks.get(db);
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

export function applyRulesToRows(db: Db, rows: RuleTarget[], now = Date.now()): number {
  return applyTo(db, rows?.length ?? 0, (i) => rows[i], now);
}

export function applyRulesToMessage(db: Db, messageId: number, now = Date.now()): number {
  const m = statements(db).byId.get(messageId);
  return m ? applyRulesToRows(db, [m], now) : 0;
}

/**
 * `rules`, when given, are the active rules a caller loaded once for a whole pass; with none of
 * them the message is not even read.
 */
export function applyRulesToMailbox(
  db: Db,
  accountId: number,
  folder: string,
  uid: number,
  now = Date.now(),
  rules?: ActiveRule[],
): number {
  if (rules && !rules.length) return 0;
  const m = statements(db).byMailbox.get(accountId, folder, uid);
  return m ? applyTo(db, 1, () => m, now, rules) : 0;
}

export function applyAllLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : APPLY_ALL_DEFAULT;
  return Math.min(APPLY_ALL_MAX, Math.max(1, n));
}

/** Apply now: the newest stored messages of every account and folder. */
export function applyRulesToAll(db: Db, limit?: unknown, now = Date.now()): number {
  const st = statements(db);
  const ids = st.newestIds.all(applyAllLimit(limit));
  // Rows are read one at a time inside the transaction so that 20,000 bodies never sit in memory together.
  return applyTo(db, ids.length, (i) => st.byId.get(ids[i]), now);
}

/**
 * Apply now, a slice at a time, handing the event loop back between slices so that the service
 * keeps answering (and syncing) while 20,000 messages go through the rules. Each slice is its own
 * transaction; rows are read fresh, so a change made between slices is not overwritten.
 */
export async function applyRulesToAllInSlices(db: Db, limit?: unknown, now = Date.now(), slice = APPLY_SLICE): Promise<number> {
  const st = statements(db);
  const ids = st.newestIds.all(applyAllLimit(limit));
  const rules = ids.length ? loadActiveRules(db) : [];
  if (!rules.length) return 0;
  const step = Math.max(1, Math.floor(slice));
  let changed = 0;
  for (let start = 0; start < ids.length; start += step) {
    if (start) await new Promise((resolve) => setImmediate(resolve));
    const part = ids.slice(start, start + step);
    changed += applyTo(db, part.length, (i) => st.byId.get(part[i]), now, rules);
  }
  return changed;
}
