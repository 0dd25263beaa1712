// Statistics and the integrations board, from the store's per-sender tallies and counts.
export {
  DAY_MS,
  ATTACHMENT_MESSAGES,
  foldInboxGroups,
  readCounts,
  statistics,
  parseAttachmentList,
  attachmentEntries,
  type StatsStatements,
} from '../db/stats';
export { integrations, integrationItems, oauthSettings, type IntegrationSettings } from './integrations';
