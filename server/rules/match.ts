import type { RuleActions, RuleField } from '../../model/rule';

/** The message columns a rule can look at or change. */
export interface RuleTarget {
  id: number;
  account_id: number;
  folder: string;
  uid: number;
  from_name?: string | null;
  from_addr?: string | null;
  subject?: string | null;
  snippet?: string | null;
  body_text?: string | null;
  seen?: number | null;
  flagged?: number | null;
  snoozed_until?: number | null;
}

/** A rule ready to run: enabled, with a pattern, actions cleaned. */
export interface ActiveRule {
  id: number;
  field: RuleField;
  pattern: string;
  actions: RuleActions;
}

/** What the matching rules of one message add up to; absent keys change nothing. */
export interface RuleEffect {
  seen?: true;
  flagged?: true;
  snoozeMinutes?: number;
  tagKey?: string;
  tagColor?: string;
}

const s = (v: string | null | undefined) => v ?? '';

export function fieldText(field: RuleField, m: RuleTarget): string {
  switch (field) {
    case 'from':
      return `${s(m.from_name)} ${s(m.from_addr)}`;
    case 'subject':
      return s(m.subject);
    case 'snippet':
      return `${s(m.snippet)} ${s(m.body_text)}`;
    default:
      return [m.from_name, m.from_addr, m.subject, m.snippet, m.body_text].map(s).join(' ');
  }
}

/**
 * Plain, case-blind substring search; an empty pattern matches nothing. `texts` keeps the
 * lower-cased text of each field for the next rule on the same message: lower-casing the same
 * long body once per rule would be wasteful.
 */
export function ruleMatches(
  rule: Pick<ActiveRule, 'field' | 'pattern'>,
  m: RuleTarget,
  texts: Map<RuleField, string> = new Map(),
): boolean {
  const p = (rule.pattern ?? '').trim().toLowerCase();
  if (!p) return false;
  let text = texts.get(rule.field);
  if (text === undefined) texts.set(rule.field, (text = fieldText(rule.field, m).toLowerCase()));
  return text.includes(p);
}

/** Gathers the effects of every matching rule, in rule order; null when nothing applies. */
export function gatherEffect(rules: ActiveRule[], m: RuleTarget): RuleEffect | null {
  const e: RuleEffect = {};
  let any = false;
  const texts = new Map<RuleField, string>();
  for (const r of rules) {
    if (!ruleMatches(r, m, texts)) continue;
    const a = r.actions;
    if (a.seen) (e.seen = true), (any = true);
    if (a.flagged) (e.flagged = true), (any = true);
    if (a.snoozeMinutes) (e.snoozeMinutes = a.snoozeMinutes), (any = true);
    if (a.tagKey) (e.tagKey = a.tagKey), (e.tagColor = a.tagColor), (any = true);
  }
  return any ? e : null;
}
