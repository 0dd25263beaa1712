/*
 * Turns untrusted rule input and stored rule rows into the one shape the rest of the rules code
 * expects. Request bodies pass through sanitizeRulePayload and rows through ruleRow, and both rely
 * on the same field and action cleaners, so old or damaged rows obey the same limits as new input.
 */
import { RULE_FIELDS, type RuleActions, type RuleField, type RuleRecord } from '../../model/rule';
import type { RuleRow } from '../db/rules';

export type { RuleRow } from '../db/rules';

export const DEFAULT_RULE_NAME = 'Nouvelle regle';
export const DEFAULT_TAG_COLOR = '#22d3ee';
export const NAME_MAX = 80;
const PATTERN_MAX = 120;
const TAG_KEY_MAX = 18;
const SNOOZE_MIN_MINUTES = 5;
const SNOOZE_MAX_MINUTES = 10_080;

/** What POST/PATCH store: the cleaned columns of one rule. */
export interface RulePayload {
  name: string;
  enabled: 0 | 1;
  field: RuleField;
  pattern: string;
  actions: RuleActions;
}

/**
 * A key set to undefined counts as absent and keeps the stored value, but null counts as sent: {
 * pattern: null } empties the pattern.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k) && (o as Record<string, unknown>)[k] !== undefined;

/** NFKC, trimmed, at most `max` characters (counted as code points, so no surrogate half is left). */
export function cleanText(value: unknown, max: number): string {
  const s = value == null ? '' : String(value).normalize('NFKC').trim();
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

export function cleanField(value: unknown): RuleField {
  return (RULE_FIELDS as readonly unknown[]).includes(value) ? (value as RuleField) : 'any';
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * Builds a new object holding only recognised actions, so unknown keys are dropped and an empty
 * result means that the rule does nothing. Marks need a real true: 1 or "true" is ignored.
 */
export function safeActions(value: unknown): RuleActions {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const v = value as Record<string, unknown>;
  const out: RuleActions = {};
  if (v.seen === true) out.seen = true;
  if (v.flagged === true) out.flagged = true;
  const m = v.snoozeMinutes;
  if (typeof m === 'number' && Number.isFinite(m) && m > 0) {
    // Rounded down, then held within the bounds: 2.9 gives 5, 90.7 gives 90 and 20,000 gives
    // 10,080.
    out.snoozeMinutes = Math.min(SNOOZE_MAX_MINUTES, Math.max(SNOOZE_MIN_MINUTES, Math.floor(m)));
  }
  if (v.tagKey != null) {
    const key = cleanText(v.tagKey, TAG_KEY_MAX)
      .toUpperCase()
      .replace(/[^A-Z0-9_-]/g, '');
    if (key) {
      out.tagKey = key;
      out.tagColor = typeof v.tagColor === 'string' && /^#[0-9a-f]{6}$/i.test(v.tagColor) ? v.tagColor : DEFAULT_TAG_COLOR;
    }
  }
  return out;
}

/** Stored actions JSON read back; anything unreadable counts as no action. */
export function storedActions(json: string | null | undefined): RuleActions {
  if (!json) return {};
  try {
    return safeActions(JSON.parse(json));
  } catch {
    return {};
  }
}

export function sanitizeRulePayload(body: unknown, existing?: RuleRow | null): RulePayload {
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const ex = existing ?? null;
  // A name sent blank gets the default name, not the stored one.
  const name = cleanText(has(b, 'name') ? b.name : ex?.name, NAME_MAX) || DEFAULT_RULE_NAME;
  let enabled: 0 | 1;
  // Once sent, anything isTrue does not recognise turns the rule off; when left out, a new rule
  // starts enabled.
  if (has(b, 'enabled')) enabled = isTrue(b.enabled) ? 1 : 0;
  else enabled = ex && ex.enabled === 0 ? 0 : 1;
  return {
    name,
    enabled,
    field: cleanField(has(b, 'field') ? b.field : ex?.field ?? 'any'),
    pattern: cleanText(has(b, 'pattern') ? b.pattern : ex?.pattern, PATTERN_MAX),
    actions: has(b, 'actions') ? safeActions(b.actions) : storedActions(ex?.actions_json),
  };
}

export function ruleRow(r: RuleRow): RuleRecord {
  return {
    id: r.id,
    name: r.name || DEFAULT_RULE_NAME,
    enabled: !!r.enabled,
    field: cleanField(r.field),
    pattern: r.pattern ?? '',
    actions: storedActions(r.actions_json),
    created_at: Number(r.created_at) || 0,
    updated_at: Number(r.updated_at) || 0,
  };
}
