/** Where a rule looks for its pattern. */
export const RULE_FIELDS = ['any', 'from', 'subject', 'snippet'] as const;
export type RuleField = (typeof RULE_FIELDS)[number];

/** What a rule does to a matching message; every key optional. */
export interface RuleActions {
  seen?: true;
  flagged?: true;
  /** 5 to 10,080 minutes, counted from the moment the rule is applied. */
  snoozeMinutes?: number;
  /** A–Z, 0–9, "_" and "-", at most 18 characters. */
  tagKey?: string;
  /** "#" and six hexadecimal digits; present only with `tagKey`. */
  tagColor?: string;
}

/** One mail rule as the rules routes return it. */
export interface RuleRecord {
  id: number;
  name: string;
  enabled: boolean;
  field: RuleField;
  pattern: string;
  actions: RuleActions;
  created_at: number;
  updated_at: number;
}

/** Body of POST /api/rules and PATCH /api/rules/:id (every key optional on PATCH). */
export interface RuleInput {
  name?: string;
  enabled?: boolean;
  field?: string;
  pattern?: string;
  actions?: RuleActions;
}

/** Body of POST /api/rules/apply: how many of the newest messages to go through. */
export interface RulesApplyRequest {
  limit?: number;
}

/** Reply of POST /api/rules/apply. */
export interface RulesApplyReply {
  ok: true;
  changed: number;
}
