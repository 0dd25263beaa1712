// The composer's pure pieces in Node: the strict "Envoyer plus tard" reading, the draft record and
// its storage, templates, the attachment limit and size texts, suggestions, and the send request.
process.env.TZ = 'Europe/Paris';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseLocalDateTime, localDateTimeText } from '../../web/src/composer/when';
import { draftHasContent, parseDraft, serialiseDraft, storeDraft, loadDraft, DRAFT_HTML_MAX, type Draft } from '../../web/src/composer/draft';
import { normaliseTemplates, DEFAULT_TEMPLATES, newTemplate, storeTemplates } from '../../web/src/composer/templates';
import { fitsLimit, sizeText, ATTACH_MAX } from '../../web/src/composer/files';
import { buildSuggestions, SUGGESTIONS_MAX } from '../../web/src/composer/suggestions';
import { basePayload, payloadBytes, scheduleBody, sendTarget, BODY_MAX } from '../../web/src/composer/payload';
import { KEYS, type KeyValue } from '../../web/src/cockpit/storage';

/**
 * Keeps values in a plain Map and applies limit to the length of each single value, not to the
 * total. The Map is exposed so a test can read what was stored or plant a value without going
 * through setItem.
 */
function memoryStore(limit = Infinity): KeyValue & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem(k, v) {
      // Throwing before the Map is touched leaves the earlier value under that key in place, as a
      // refused browser write does.
      if (v.length > limit) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
}

test('"Envoyer plus tard" is read strictly; impossible and skipped times are refused', () => {
  // These instants hold only in Paris time: June is two hours ahead of UTC, so 09:05 becomes
  // 07:05Z, while February is one hour ahead, so 23:59 becomes 22:59Z.
  const ok: [string, string][] = [
    ['2025-06-01T09:05', '2025-06-01T07:05:00.000Z'],
    ['2025-02-28T23:59', '2025-02-28T22:59:00.000Z'],
    ['2024-02-29T10:00', '2024-02-29T09:00:00.000Z'],
    // the repeated hour of the autumn change exists (its first occurrence)
    ['2025-10-26T02:30', '2025-10-26T00:30:00.000Z'],
  ];
  // A null result is turned into NaN because new Date(null) would be 1970; with NaN, toISOString
  // throws and the case fails clearly.
  for (const [text, iso] of ok) assert.equal(new Date(parseLocalDateTime(text) ?? NaN).toISOString(), iso, text);
  // Date would roll several of these over, 30 February into March for instance, so a parser
  // leaning on it would accept them. 02:30 on 30 March falls in the hour skipped by the spring
  // change. The rest break the exact shape: missing zeros, a space for the T, or seconds.
  const refused = ['', '2025-02-30T10:00', '2025-04-31T10:00', '2025-13-01T10:00', '2025-06-01T24:00', '2025-06-01T09:60',
    '2025-03-30T02:30', '2025-6-1T09:05', '2025-06-01 09:05', '2025-06-01T09:05:00', 'demain'];
  for (const text of refused) assert.equal(parseLocalDateTime(text), null, text);
  // The way back is checked too: 09:00 plus 3,600,000 ms must read 10:00. Months in Date.UTC count
  // from zero, so 5 is June and 07:05:42Z is 09:05 in Paris.
  const ts = parseLocalDateTime('2025-03-29T09:00')!;
  assert.equal(localDateTimeText(ts + 3600_000), '2025-03-29T10:00');
  assert.equal(localDateTimeText(Date.UTC(2025, 5, 1, 7, 5, 42)), '2025-06-01T09:05', 'seconds dropped');
});

/**
 * A fixed clock handed to the draft functions, so the ages tested below don't depend on the day of
 * the run.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0);
/**
 * Builds a draft without content; over is spread last, so each test states just the fields it
 * cares about.
 */
const draft = (over: Partial<Draft> = {}): Draft => ({
  mode: 'new', messageId: null, accountId: 1, to: '', cc: '', bcc: '', subject: '', text: '', html: '',
  scheduledAt: '', signatureBlock: '-- \nAlice', attachmentNames: [], ts: NOW, ...over,
});

test('a draft has content only through its fields, text beyond the signature, or attachments', () => {
  // Whitespace doesn't count, and neither does a text that is just the signature block with line
  // breaks around it. Any one real field is enough, even a bcc or an attachment name alone.
  const cases: [string, Partial<Draft>, boolean][] = [
    ['empty', {}, false],
    ['blank fields', { to: '  ', subject: '\t' }, false],
    ['signature only', { text: '\n-- \nAlice\n' }, false],
    ['recipient', { to: 'a@b.fr' }, true],
    ['bcc', { bcc: 'a@b.fr' }, true],
    ['subject', { subject: 'Re: x' }, true],
    ['text above the signature', { text: 'Bonjour\n-- \nAlice' }, true],
    ['attachment name', { attachmentNames: ['a.pdf'] }, true],
  ];
  for (const [name, over, expected] of cases) assert.equal(draftHasContent(draft(over)), expected, name);
});

test('stored drafts: unreadable, empty or older than 30 days count as none', () => {
  const day = 24 * 3600 * 1000;
  assert.equal(parseDraft(null, NOW), null);
  assert.equal(parseDraft('text', NOW), null);
  // A well-formed record is still refused when it holds nothing. The next one has a recipient, so
  // its age of 31 days is the sole reason for null.
  assert.equal(parseDraft(draft(), NOW), null);
  assert.equal(parseDraft(draft({ to: 'a@b.fr', ts: NOW - 31 * day }), NOW), null);
  // At 29 days the draft is kept, and damaged fields are repaired one by one instead of losing the
  // whole record: an unknown mode becomes 'new', '12' becomes 12, an unusable account becomes 0
  // and the non-string name is dropped.
  const kept = parseDraft({ ...draft({ to: 'a@b.fr', ts: NOW - 29 * day }), mode: 'bogus', messageId: '12', accountId: 'x', attachmentNames: ['a', 3] }, NOW);
  assert.deepEqual(
    kept && { mode: kept.mode, messageId: kept.messageId, accountId: kept.accountId, names: kept.attachmentNames },
    { mode: 'new', messageId: 12, accountId: 0, names: ['a'] },
  );
  const store = memoryStore();
  // Written straight into the Map, since the point is a value that isn't JSON; loading must give
  // null, not throw.
  store.data.set(KEYS.draft, '{broken');
  assert.equal(loadDraft(NOW, store), null);
});

test('a refused write is reported and keeps the older draft; an oversized HTML falls back to text', () => {
  // 600 characters hold the short first draft but not the second, whose text alone is 800.
  const store = memoryStore(600);
  assert.equal(storeDraft(draft({ to: 'old@b.fr' }), store), true);
  const before = store.data.get(KEYS.draft);
  assert.equal(storeDraft(draft({ to: 'new@b.fr', text: 'x'.repeat(800) }), store), false);
  assert.equal(store.data.get(KEYS.draft), before, 'older draft untouched');
  // The two tags add 11 characters to DRAFT_HTML_MAX, so the HTML is just over the limit. It is
  // then saved empty while the plain text survives.
  const big = draft({ text: 'texte', html: '<div>' + 'x'.repeat(DRAFT_HTML_MAX) + '</div>' });
  const text = serialiseDraft(big);
  assert.ok(text.length < 1000);
  assert.equal(JSON.parse(text).html, '');
  assert.equal(JSON.parse(text).text, 'texte');
  assert.equal(storeDraft(draft({ to: 'a@b.fr' }), null), false, 'no storage at all is a refusal too');
});

test('templates: bad entries dropped, at most 40, defaults when nothing usable is stored', () => {
  assert.deepEqual(normaliseTemplates(null), DEFAULT_TEMPLATES);
  assert.deepEqual(normaliseTemplates([]), DEFAULT_TEMPLATES);
  // Each entry lacks something required: a title and text, an id, or being an object at all. With
  // none left, the defaults return.
  assert.deepEqual(normaliseTemplates([{ id: 'x' }, { title: 't', text: 'a' }, 7]), DEFAULT_TEMPLATES);
  const many = Array.from({ length: 45 }, (_, i) => ({ id: `t${i}`, title: `T${i}`, text: 'x' }));
  // An empty text is allowed and a missing subject is filled with ''. Of 46 valid entries 40
  // remain, with the first still in front.
  const kept = normaliseTemplates([{ id: 'a', title: 'A', text: '' }, ...many]);
  assert.equal(kept.length, 40);
  assert.deepEqual(kept[0], { id: 'a', title: 'A', subject: '', text: '' });
  // The title is cut from 100 to 80 characters, the subject is trimmed, and the id comes from the
  // time passed in, written in base 36, which makes it predictable here.
  const t = newTemplate('y'.repeat(100), '  Relance  ', 'corps', 1_700_000_000_000);
  assert.deepEqual(t, { id: 'tpl_' + (1_700_000_000_000).toString(36), title: 'y'.repeat(80), subject: 'Relance', text: 'corps' });
  const store = memoryStore(10);
  assert.equal(storeTemplates([t], store), false);
  assert.equal(DEFAULT_TEMPLATES[0].text.split('\n')[2], 'Merci pour ton message, je regarde ca et je reviens vers toi rapidement.');
});

test('attachments: the limit over the whole set, and the size texts', () => {
  const mb = 1024 * 1024;
  // Files already attached and files being added are summed: 10 + 10 MB is refused however it is
  // split, 10 + 8 passes, and a total exactly equal to ATTACH_MAX still fits.
  assert.equal(fitsLimit([], [{ size: 10 * mb }, { size: 10 * mb }]), false);
  assert.equal(fitsLimit([{ size: 10 * mb }], [{ size: 10 * mb }]), false);
  assert.equal(fitsLimit([{ size: 10 * mb }], [{ size: 8 * mb }]), true);
  assert.equal(fitsLimit([], [{ size: ATTACH_MAX }]), true);
  assert.equal(fitsLimit([], [{ size: ATTACH_MAX + 1 }]), false);
  // The unit is picked before rounding, so one byte under a megabyte shows as 1024.0 Ko and not
  // 1.0 Mo.
  const sizes: [number, string][] = [[0, '0 o'], [1023, '1023 o'], [1536, '1.5 Ko'], [1024 * 1024 - 1, '1024.0 Ko'], [5 * mb / 2, '2.5 Mo']];
  for (const [n, text] of sizes) assert.equal(sizeText(n), text, String(n));
});

test('suggestions: one per address, first wins, at most 250, count as label', () => {
  // The second entry differs from the first just by case and a trailing space, so it is a
  // duplicate and its higher count of 9 doesn't replace Anne's 3. The blank address is skipped,
  // leaving 302 candidates for the cap.
  const contacts = [
    { addr: 'A@x.fr', name: 'Anne', count: 3 },
    { addr: 'a@x.fr ', name: 'Autre', count: 9 },
    { addr: '', name: 'vide' },
    { addr: 'b@x.fr', name: 'Dupont, Jean', count: 0 },
    ...Array.from({ length: 300 }, (_, i) => ({ addr: `c${i}@x.fr`, name: '', count: 1 })),
  ];
  const s = buildSuggestions(contacts);
  assert.equal(s.length, SUGGESTIONS_MAX);
  // A name with a comma must be quoted, or the recipient field would read it as two entries. A
  // count of 0 gives an empty label.
  assert.deepEqual(s.slice(0, 2), [
    { value: 'Anne <A@x.fr>', label: '3 mail(s)' },
    { value: '"Dupont, Jean" <b@x.fr>', label: '' },
  ]);
});

test('send requests: the answered message decides the route; the body limit is checked first', () => {
  const p = basePayload({ to: ' a@b.fr ', cc: '', bcc: '', subject: ' S ', text: 't', html: '', importance: 1, receipt: true, attachments: [] });
  // The id 9 is ignored for a new message, which carries the account instead. Forward shares the
  // reply route and is told apart by its flag.
  assert.deepEqual(sendTarget('new', 9, 3, p), { route: 'send', body: { ...p, account_id: 3 } });
  assert.deepEqual(sendTarget('forward', 9, 3, p), { route: 'reply', id: 9, body: { ...p, forward: true } });
  assert.deepEqual(sendTarget('replyall', 9, 3, p), { route: 'reply', id: 9, body: { ...p, forward: false } });
  assert.equal(sendTarget('reply', null, 3, p), null, 'a reply without its message is never sent to another one');
  assert.equal(p.to, 'a@b.fr');
  assert.equal(scheduleBody('reply', 9, 3, 5, p).original_message_id, 9);
  assert.equal(scheduleBody('new', 9, 3, 5, p).original_message_id, undefined);
  // Each é takes two bytes in UTF-8, so the HTML weighs 12 MB for 6 million-odd characters; 18 MB
  // of file becomes 24 MB of base64. Together that is about 36 MB.
  const big = basePayload({ to: 'a@b.fr', cc: '', bcc: '', subject: 's', text: '', html: 'é'.repeat(6 * 1024 * 1024), importance: 0, receipt: false,
    attachments: [{ filename: 'f', size: 18 * 1024 * 1024, contentType: 'x', contentBase64: 'A'.repeat(24 * 1024 * 1024) }] });
  assert.ok(payloadBytes(big) > BODY_MAX);
  assert.ok(JSON.stringify(big).length <= payloadBytes(big) + 1, 'the estimate is not below the real size');
  assert.ok(payloadBytes(p) < 10_000);
});
