export {
  sanitizeRulePayload,
  safeActions,
  ruleRow,
  cleanText,
  storedActions,
  DEFAULT_RULE_NAME,
  DEFAULT_TAG_COLOR,
  type RuleRow,
  type RulePayload,
} from './clean';
export { fieldText, ruleMatches, gatherEffect, type RuleTarget, type ActiveRule, type RuleEffect } from './match';
export {
  applyRulesToRows,
  applyRulesToMessage,
  applyRulesToMailbox,
  applyRulesToAll,
  applyRulesToAllInSlices,
  applyAllLimit,
  loadActiveRules,
  setRuleFlagSink,
  APPLY_ALL_DEFAULT,
  APPLY_ALL_MAX,
  APPLY_SLICE,
  type RuleFlagChange,
  type RuleFlagSink,
} from './apply';
