// Derived tags of mail lines and the filters and titles built on them, as tables run in Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deriveTag, TAG_DEFS } from '../../web/src/cockpit/tags';
import { listKeyOf, msgParams, postFilter, viewTitle } from '../../web/src/cockpit/view';
import { createState } from '../../web/src/cockpit/state';
import type { AccountRecord, MessageRecord } from '../../model';

/**
 * 14 May 2025, 10:00 UTC, since month index 4 is May. It is handed to deriveTag and postFilter as
 * the current time, so the ages in the tables don't depend on when the tests run.
 */
const NOW = Date.UTC(2025, 4, 14, 10, 0, 0);
const MIN = 60_000;

/**
 * The defaults give no tag by themselves: read, three hours old, no subject, no snippet and no
 * rule tag. A table row therefore names just the fields that should trigger something. The spread
 * comes last so that those fields replace the defaults.
 */
function msg(fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id: 1, account_id: 1, folder: 'INBOX', uid: 1, message_id: '<a@b>', in_reply_to: '', subject: '', from_name: 'Léa',
    from_addr: 'lea@x.fr', date: NOW - 3 * 60 * MIN, snippet: '', seen: true, flagged: false, answered: false,
    has_attach: false, size: 1, snoozed_until: 0, rule_tag_key: '', rule_tag_color: '', focused: true, pinned: false,
    importance: 0, dispo_notif_to: '', receipt_sent: false, ...fields,
  };
}

/**
 * Neither the name 'Perso' nor the blank category leads to a tag, so a tag found with the default
 * account comes from the message. Rows about accounts override one of these two.
 */
function account(fields: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: 1, name: 'Perso', email: 'moi@x.fr', color: '#22d3ee', icon: '📬', position: 0, status: 'idle', error: null,
    signature_text: '', category: '', auth_type: 'password', oauth_provider: null, needs_auth: false, unread: 0, total: 0,
    spam_unseen: 0, recent: [], spark: [], ...fields,
  } as AccountRecord;
}

test('deriveTag: rule tag, words as whole ASCII words, account category, fresh unread mail', () => {
  // Columns: row name, message fields, account fields, expected key, optional colour. The two
  // unread rows bracket the age limit without fixing it: 90 minutes is tagged NOUVEAU and 180
  // minutes is not, so the cut-off lies somewhere between them.
  const cases: [string, Partial<MessageRecord>, Partial<AccountRecord> | undefined, string | null, string?][] = [
    ['urgente is not the word urgent', { subject: 'Facture urgente' }, {}, 'FACTURE', '#fbbf24'],
    ['upper case and punctuation', { subject: 'URGENT : serveur' }, {}, 'URGENT', '#f87171'],
    ['accented word', { subject: 'Réunion de lundi' }, {}, 'RDV', '#22d3ee'],
    ['an accented letter ends a word', { subject: 'callé' }, {}, 'RDV'],
    ['a word inside a longer one does not count', { subject: 'recall du produit' }, {}, null],
    ['snippet holding an address', { snippet: 'écris à jean@x.fr' }, {}, 'MENTION', '#60a5fa'],
    ['mentionné', { snippet: 'tu es mentionné ici' }, {}, 'MENTION'],
    ['mentionner is not mentionné', { snippet: 'mentionner' }, {}, null],
    ['an at sign needs a word character on each side', { snippet: 'merci @jean' }, {}, null],
    ['earlier definition wins over a mention', { subject: 'Facture : jean@atelier.fr peux-tu valider' }, {}, 'FACTURE'],
    ['words are tried in table order', { subject: 'rappel projet urgent' }, {}, 'URGENT'],
    ['rule tag wins', { subject: 'urgent', rule_tag_key: 'VIP', rule_tag_color: '#123456' }, {}, 'VIP', '#123456'],
    ['rule tag with no colour', { rule_tag_key: 'VIP' }, {}, 'VIP', '#22d3ee'],
    ['rule tag colour that is not a hex colour', { rule_tag_key: 'VIP', rule_tag_color: 'red;background:url(http://x)' }, {}, 'VIP', '#22d3ee'],
    ['account category Clients', { subject: 'Bonjour' }, { category: 'Clients' }, 'CLIENT', '#f59e0b'],
    ['account name when the category is empty', { subject: 'Bonjour' }, { category: '', name: 'Client Dupont' }, 'CLIENT'],
    ['unread 90 minutes ago', { seen: false, date: NOW - 90 * MIN }, {}, 'NOUVEAU', '#34d399'],
    ['the same message read', { seen: true, date: NOW - 90 * MIN }, {}, null],
    ['unread three hours ago', { seen: false, date: NOW - 180 * MIN }, {}, null],
    ['no account known', { subject: 'Bonjour' }, undefined, null],
  ];
  // An empty object is truthy, so `{}` still builds the default account; only a row holding
  // `undefined` runs deriveTag without one.
  for (const [name, m, acc, key, color] of cases) {
    const tag = deriveTag(msg(m), acc ? account(acc) : undefined, NOW);
    // With no tag, `tag?.key` is undefined. `?? null` turns that into the null written in the
    // table, which the strict comparison needs.
    assert.equal(tag?.key ?? null, key, name);
    if (color) assert.equal(tag?.color, color, `${name}: colour`);
  }
});

test('every tag definition has a #rrggbb colour and an upper-case key', () => {
  // The pattern is narrow on purpose of comparison: six lower-case hex digits, so `#FBBF24` or a
  // short `#fff` added to the table fails here. The key is passed as the message, which names the
  // definition at fault.
  for (const d of TAG_DEFS) {
    assert.match(d.color, /^#[0-9a-f]{6}$/, d.key);
    assert.equal(d.key, d.key.toUpperCase());
  }
});

test('postFilter: "today" from local midnight, "mentions" by the mention pattern whatever the chip', () => {
  // setHours works in the local time zone of the process and changes this copy in place; NOW
  // itself stays as it is.
  const midnight = new Date(NOW);
  midnight.setHours(0, 0, 0, 0);
  // Rows 1 and 2 sit on both sides of the limit: midnight exactly belongs to today, one
  // millisecond earlier does not. Rows 3 and 4 hold an address but carry another chip, FACTURE by
  // its subject and VIP by its rule tag, so a filter that looked at the derived tag would miss
  // them.
  const rows = [
    msg({ id: 1, date: midnight.getTime(), subject: 'à minuit pile' }),
    msg({ id: 2, date: midnight.getTime() - 1, subject: 'la veille' }),
    msg({ id: 3, date: NOW, subject: 'Facture : jean@atelier.fr peux-tu valider' }),
    msg({ id: 4, date: NOW - MIN, snippet: 'contact: a@b.fr', rule_tag_key: 'VIP' }),
    msg({ id: 5, date: NOW - 2 * MIN, subject: 'rien' }),
  ];
  // Runs postFilter with nothing but a set of filter names and reduces the result to ids, which
  // checks the order of the rows as well as the selection.
  const ids = (filters: string[]) => postFilter({ filters: new Set(filters) }, rows, NOW).map((m) => m.id);
  assert.deepEqual(ids([]), [1, 2, 3, 4, 5]);
  assert.deepEqual(ids(['today']), [1, 3, 4, 5]);
  assert.deepEqual(ids(['mentions']), [3, 4]);
  // Filters combine by intersection: today keeps 1, 3, 4, 5 and mentions keeps 3, 4, which leaves
  // 3 and 4.
  assert.deepEqual(ids(['today', 'mentions']), [3, 4]);
  // All five rows are read, so applying "unread" here would return an empty list.
  assert.deepEqual(ids(['unread']), [1, 2, 3, 4, 5], 'filters the service applies are not applied again');
});

test('viewTitle of every view type', () => {
  const s = createState(null);
  // Account 4 is the one the page knows. Rows using account 9 show the fallbacks: a folder title
  // loses its " · account" part, and an account title becomes "?".
  s.accounts = [account({ id: 4, name: 'Atelier' })];
  // A folder view prefers folderName and falls back to the full folder path, as with
  // 'Projets/Orion · Atelier'.
  const cases: [typeof s.view, string][] = [
    [{ type: 'all', accountId: null, folder: 'INBOX' }, 'Toutes les boîtes'],
    [{ type: 'category', category: 'Travail', accountId: null, folder: 'INBOX' }, 'Travail'],
    [{ type: 'flagged', accountId: null, folder: 'INBOX' }, 'Important'],
    [{ type: 'snoozed', accountId: null, folder: 'INBOX' }, 'Rappels'],
    [{ type: 'folder', accountId: 4, folder: 'Projets/Orion', folderName: 'Orion' }, 'Orion · Atelier'],
    [{ type: 'folder', accountId: 4, folder: 'Projets/Orion' }, 'Projets/Orion · Atelier'],
    [{ type: 'folder', accountId: 9, folder: 'Sent', folderName: 'Envoyés' }, 'Envoyés'],
    [{ type: 'account', accountId: 4, folder: 'INBOX' }, 'Atelier'],
    [{ type: 'account', accountId: 9, folder: 'INBOX' }, '?'],
  ];
  for (const [view, title] of cases) {
    s.view = view;
    assert.equal(viewTitle(s), title, JSON.stringify(view));
  }
});

test('list key: client-side filters change it, their order does not; paging fields never enter it', () => {
  const s = createState(null);
  const base = listKeyOf(s);
  s.filters = new Set(['today']);
  const today = listKeyOf(s);
  assert.notEqual(today, base, '"Aujourd\'hui" is a view change');
  // A Set iterates in insertion order, so this one and the next hold the same names in opposite
  // orders. Their keys agree only if the names are put in a fixed order first.
  s.filters = new Set(['mentions', 'today']);
  const both = listKeyOf(s);
  s.filters = new Set(['today', 'mentions']);
  assert.equal(listKeyOf(s), both, 'sorted names');
  assert.notEqual(both, today);
  // The paging cursor is given as a second argument and is not stored in the state, which is all
  // that listKeyOf receives.
  assert.deepEqual(msgParams(s, { before: 5 }).before, 5);
});

test('focused split: a search drops `focused` from the query', () => {
  const s = createState(null);
  s.focusEnabled = true;
  assert.equal(msgParams(s).focused, '1');
  s.focusTab = 'other';
  assert.equal(msgParams(s).focused, '0');
  s.search = 'devis';
  // `in` tests that the key is absent altogether; reading the value would also accept a key
  // present with undefined.
  assert.equal('focused' in msgParams(s), false);
  assert.equal(msgParams(s).q, 'devis');
});
