/*
 * Stores mail rules and reads them back, either all of them or just those fit to run. The
 * statements are prepared once per call of the function, and the returned methods bind values to
 * them. Times come from the caller, and rules are read in id order, so an older rule comes first.
 */
import type { Database } from 'better-sqlite3';
import { preparer } from './statement';

/** A `mail_rules` row as stored. */
export interface RuleRow {
  id: number;
  name: string | null;
  enabled: number | null;
  field: string | null;
  pattern: string | null;
  actions_json: string | null;
  created_at: number | null;
  updated_at: number | null;
}

/** The columns a rule stores, cleaned by its caller. */
export interface RuleColumns {
  name: string;
  enabled: 0 | 1;
  field: string;
  pattern: string;
  actions_json: string;
}

/** Every statement on `mail_rules`. */
export function rulesTable(db: Database) {
  const sql = preparer(db);
  const list = sql<[], RuleRow>('SELECT * FROM mail_rules ORDER BY id');
  // A null enabled fails `= 1`, and coalesce turns a null pattern into '', so both kinds of row
  // are left out. A pattern of three spaces trims to '' and is skipped too.
  const active = sql<[], RuleRow>("SELECT * FROM mail_rules WHERE enabled = 1 AND trim(coalesce(pattern, '')) <> '' ORDER BY id");
  const byId = sql<[number], RuleRow>('SELECT * FROM mail_rules WHERE id = ?');
  const insert = sql<RuleColumns & { now: number }>(
    `INSERT INTO mail_rules (name, enabled, field, pattern, actions_json, created_at, updated_at)
     VALUES (@name, @enabled, @field, @pattern, @actions_json, @now, @now)`,
  );
  // Replaces all five columns, so the caller must pass the whole rule, not just what changed;
  // created_at is kept.
  const update = sql<RuleColumns & { id: number; now: number }>(
    `UPDATE mail_rules SET name = @name, enabled = @enabled, field = @field, pattern = @pattern,
       actions_json = @actions_json, updated_at = @now WHERE id = @id`,
  );
  const remove = sql<[number]>('DELETE FROM mail_rules WHERE id = ?');
  return {
    list: (): RuleRow[] => list.all(),
    /** Enabled rules with a pattern, in rule order: what the engine runs. */
    active: (): RuleRow[] => active.all(),
    byId: (id: number): RuleRow | undefined => byId.get(id),
    insert: (c: RuleColumns, now: number): number => Number(insert.run({ ...c, now }).lastInsertRowid),
    // An unknown id changes no row and is not reported; use byId first where that matters.
    update: (id: number, c: RuleColumns, now: number): void => void update.run({ ...c, id, now }),
    /** false when there is no such rule. */
    remove: (id: number): boolean => remove.run(id).changes > 0,
  };
}

export type RulesTable = ReturnType<typeof rulesTable>;
