/*
 * Turns a sample of registry query output into mail accounts and compares the whole result,
 * without needing Windows. The text goes through parseRegQuery, then accountsFromRegistry, which
 * keeps the IMAP entries and fills in what an entry leaves out. The reader that would query the
 * registry itself is tested only for its answer on another platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRegQuery, accountsFromRegistry, readWindowsAccounts } from '../../server/outlook_import';

/**
 * Text values are stored as NUL-terminated UTF-16LE and printed in hex: "A" becomes 41000000.
 */
const utf16 = (s: string) => Buffer.from(s + '\0', 'utf16le').toString('hex').toUpperCase();

// What "reg query … /s" prints for one profile: an IMAP account, a POP3 account, an Exchange one.
const SAMPLE = [
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Outlook\\Profiles\\Outlook',
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Outlook\\Profiles\\Outlook\\9375CFF0413111d3B88A00104B2A6676\\00000002',
  `    Account Name    REG_BINARY    ${utf16('Perso')}`,
  `    Email    REG_BINARY    ${utf16('marie@exemple.fr')}`,
  `    IMAP Server    REG_BINARY    ${utf16('imap.exemple.fr')}`,
  '    IMAP Port    REG_DWORD    0x3e1',
  '    IMAP Use SSL    REG_DWORD    0x1',
  `    IMAP User    REG_BINARY    ${utf16('marie')}`,
  `    SMTP Server    REG_BINARY    ${utf16('smtp.exemple.fr')}`,
  '    SMTP Port    REG_DWORD    0x24b',
  '    SMTP Secure Connection    REG_DWORD    0x2',
  `    IMAP Password    REG_BINARY    ${'01'.repeat(40)}`,
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Outlook\\Profiles\\Outlook\\9375CFF0413111d3B88A00104B2A6676\\00000003',
  `    Account Name    REG_BINARY    ${utf16('Vieux POP')}`,
  `    POP3 Server    REG_BINARY    ${utf16('pop.exemple.fr')}`,
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Office\\16.0\\Outlook\\Profiles\\Outlook\\9375CFF0413111d3B88A00104B2A6676\\00000004',
  `    Email    REG_BINARY    ${utf16('jean@exemple.org')}`,
  `    IMAP Server    REG_BINARY    ${utf16('mail.exemple.org')}`,
  '    IMAP Port    REG_DWORD    0x8f',
  '    SMTP Port    REG_DWORD    0x1d1',
  '',
].join('\r\n');

test('the IMAP accounts of the registry, in the import shape, without any password', () => {
  // Ports are hexadecimal in the sample: 0x3e1 is 993, 0x24b is 587, 0x8f is 143 and 0x1d1 is 465.
  // The POP3 entry is dropped. The last entry has no name, user or SMTP server, so its email
  // address and IMAP host stand in; with no security values either, port 465 gives smtp_tls 1 and
  // port 143 gives imap_tls 0.
  const accounts = accountsFromRegistry(parseRegQuery(SAMPLE));
  assert.deepEqual(accounts, [
    {
      name: 'Perso', email: 'marie@exemple.fr', imap_host: 'imap.exemple.fr', imap_port: 993, imap_user: 'marie', imap_tls: 1,
      smtp_host: 'smtp.exemple.fr', smtp_port: 587, smtp_user: 'marie', smtp_tls: 0,
    },
    {
      name: 'jean@exemple.org', email: 'jean@exemple.org', imap_host: 'mail.exemple.org', imap_port: 143, imap_user: 'jean@exemple.org', imap_tls: 0,
      smtp_host: 'mail.exemple.org', smtp_port: 465, smtp_user: 'jean@exemple.org', smtp_tls: 1,
    },
  ]);
  // Searches the whole serialized result, keys included and in any case, for a trace of the
  // password value in the sample.
  assert.ok(!JSON.stringify(accounts).toLowerCase().includes('pass'));
});

test('away from Windows the reader says it is not available', async () => {
  // The platform is an argument, so this holds on any machine. The reader resolves with a failure
  // instead of rejecting, and accounts is still an array.
  assert.deepEqual(await readWindowsAccounts({}, 'linux'), {
    ok: false,
    error: 'Lecture des comptes Outlook : non disponible sur cette plateforme (Windows uniquement).',
    accounts: [],
  });
});
