// Accounts: insertion rules, the cockpit's account records, the settings file, synchronise-all.
export { insertAccount, smtpTlsFor, SIGNATURE_MAX, DEFAULT_COLOR, DEFAULT_ICON, type AccountInput } from './insert';
export { accountRecords, storedFolders, isJunkFolder, sparkOf } from './records';
export { exportFile, importAccounts, importInput } from './file';
export { creationInput, patchInput, textOf, portOf } from './input';
export { syncAll, MOCK_STEP_MS } from './sync-all';
export { removeAccountRows } from './remove';
export { syncerOf, dropSyncer, imapCall, type MailboxSyncer } from './syncer';
