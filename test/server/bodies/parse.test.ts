/*
 * Builds raw messages in memory, parses them and compares the columns that would be stored,
 * without a server or a database. Most tests follow the same path: parseMessage turns the bytes
 * into text, HTML and attachments, then bodyColumns turns that result into the values of a message
 * row. The snippet and fallback converters are also called directly, and the last test runs
 * prepared hostile messages through the parser alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMessage, snippetOf, roughHtmlText, rawTextOf } from '../../../server/imap-sync/parse';
import { bodyColumns, isCalendarPart } from '../../../server/imap-sync/body-columns';
import { hostileFixtures } from '../../fixtures/hostile/index';

/**
 * Line breaks that are already CRLF match as one unit, so they are not doubled.
 */
const crlf = (s: string) => Buffer.from(s.replace(/\r?\n/g, '\r\n'));

/**
 * The given headers follow four fixed ones, and the blank line after them starts the body. A blank
 * line inside the headers argument would therefore end the header block too early.
 */
function mail(headers: string, body: string): Buffer {
  return crlf(`From: Alice <alice@example.org>\nTo: bob@example.org\nSubject: Test\nMIME-Version: 1.0\n${headers}\n\n${body}`);
}

/**
 * Several rules meet in this one message: a reference repeated across a folded line, two
 * importance headers that disagree, attachments with and without a name, and a calendar file sent
 * under a generic type.
 */
const rich = mail(
  `Message-ID: <ABC.123@Example.ORG>
In-Reply-To: <Prev@Example.org>
References: <a@x> <b@x>
 <a@x> <c@x>
Importance: High
X-Priority: 5 (Lowest)
List-Unsubscribe: <mailto:unsub@example.org>
Disposition-Notification-To: "Alice A." <Alice+Receipts@example.org>
Content-Type: multipart/mixed; boundary="q"`,
  `--q
Content-Type: multipart/alternative; boundary="r"

--r
Content-Type: text/plain; charset=utf-8

   Bonjour   tout
  le\tmonde

--r
Content-Type: text/html; charset=utf-8

<p>Bonjour <b>tout</b> le monde</p>
--r--
--q
Content-Type: application/octet-stream
Content-Transfer-Encoding: base64

AAEC
--q
Content-Type: application/pdf; name="devis.pdf"
Content-Disposition: attachment; filename="devis.pdf"
Content-Transfer-Encoding: base64

JVBERi0xLjQK
--q
Content-Type: text/calendar; method=REQUEST; charset=utf-8

BEGIN:VCALENDAR
END:VCALENDAR
--q
Content-Type: application/octet-stream; name="Invitation.ICS"
Content-Transfer-Encoding: base64

QkVHSU46VkNBTEVOREFS
--q--
`,
);

test('a rich message gives every stored column', async () => {
  const p = await parseMessage(rich);
  const c = bodyColumns(p);
  // Only the outer whitespace of the text is trimmed. The three spaces before the first word go,
  // while the inner spaces, the line break and the tab stay; the snippet below collapses them
  // instead.
  assert.equal(c.body_text, 'Bonjour   tout\n  le\tmonde');
  assert.equal(c.snippet, 'Bonjour tout le monde');
  assert.match(c.body_html ?? '', /<b>tout<\/b>/);
  // An unnamed part is called after its place counted from one, so index 0 is piece-1 and index 2
  // is piece-3. Sizes count decoded bytes: 4 base64 characters give 3 bytes, 12 give 9 and 20 give
  // 15.
  assert.deepEqual(JSON.parse(c.attachments_json), [
    { idx: 0, filename: 'piece-1', size: 3, contentType: 'application/octet-stream' },
    { idx: 1, filename: 'devis.pdf', size: 9, contentType: 'application/pdf' },
    { idx: 2, filename: 'piece-3', size: p.attachments[2].size, contentType: 'text/calendar' },
    // a generic type is refined from the file name
    { idx: 3, filename: 'Invitation.ICS', size: 15, contentType: 'text/calendar' },
  ]);
  assert.equal(c.has_attach, 1);
  assert.equal(c.message_id, 'abc.123@example.org');
  assert.equal(c.in_reply_to, 'prev@example.org');
  assert.deepEqual(JSON.parse(c.references_json), ['a@x', 'b@x', 'c@x']);
  // Importance wins over X-Priority
  assert.equal(c.importance, 1);
  assert.equal(c.list_unsub, 1);
  // The receipt address keeps its capitals, unlike the message ids above, which are lowercased.
  assert.equal(c.dispo_notif_to, 'Alice+Receipts@example.org');
  // Both calendar parts count, the one declared as text/calendar and the one known only by its
  // file name.
  assert.deepEqual(
    p.attachments.map((a) => isCalendarPart(a)),
    [false, false, true, true],
  );
  assert.equal(p.attachments[1].content.toString('latin1'), '%PDF-1.4\n');
});

test('the attachment order is the same at every parse', async () => {
  // Each call parses the source afresh. Attachments are later fetched by index, so a changed order
  // would hand out the wrong file.
  const names = async () => (await parseMessage(rich)).attachments.map((a) => `${a.idx}:${a.filename}:${a.size}`).join('|');
  const first = await names();
  for (let i = 0; i < 3; i++) assert.equal(await names(), first);
});

test('bodies of every shape', async () => {
  // A null text has two meanings here. With html true it asks for some text derived from the HTML,
  // and with html false the column itself must be null.
  const cases: { name: string; raw: Buffer; text: string | null; snippet: string | RegExp; html: boolean; attachments: number }[] = [
    {
      name: 'HTML only: the text comes from the HTML',
      raw: mail('Content-Type: text/html; charset=utf-8', `<html><body><h1>Titre</h1><p>${'Un paragraphe assez long. '.repeat(20)}</p></body></html>`),
      text: null,
      snippet: /^TITRE Un paragraphe assez long\./i,
      html: true,
      attachments: 0,
    },
    { name: 'no text at all', raw: mail('Content-Type: text/plain', '   \n\t\n'), text: null, snippet: '', html: false, attachments: 0 },
    {
      name: 'only an attachment',
      raw: mail('Content-Type: multipart/mixed; boundary=z', '--z\nContent-Type: image/png\nContent-Transfer-Encoding: base64\n\niVBORw0K\n--z--\n'),
      text: null,
      snippet: '',
      html: false,
      attachments: 1,
    },
    { name: 'plain text trimmed', raw: mail('Content-Type: text/plain; charset=utf-8', '\n\n  Salut !  \n\n'), text: 'Salut !', snippet: 'Salut !', html: false, attachments: 0 },
  ];
  for (const c of cases) {
    const p = await parseMessage(c.raw);
    const cols = bodyColumns(p);
    if (c.text === null && c.html) assert.ok(cols.body_text && cols.body_text.length > 0, c.name);
    else assert.equal(cols.body_text, c.text, c.name);
    if (typeof c.snippet === 'string') assert.equal(cols.snippet, c.snippet, c.name);
    else assert.match(cols.snippet, c.snippet, c.name);
    // These limits hold for each shape, including the empty snippet: at most 160 characters, no
    // line break and no double whitespace.
    assert.ok(cols.snippet.length <= 160 && !/\s\s|\n/.test(cols.snippet), c.name);
    assert.equal(cols.body_html !== null, c.html, c.name);
    assert.equal(JSON.parse(cols.attachments_json).length, c.attachments, c.name);
    assert.equal(cols.has_attach, c.attachments ? 1 : 0, c.name);
  }
});

test('headers that are absent leave their columns alone', async () => {
  // This message skips the mail helper to keep its headers to a subject and a type. The receipt
  // column is null rather than an empty string, and the other absent headers give empty or zero
  // values.
  const c = bodyColumns(await parseMessage(crlf('Subject: nu\nContent-Type: text/plain\n\ntexte\n')));
  assert.deepEqual([c.message_id, c.in_reply_to, c.references_json, c.importance, c.list_unsub, c.dispo_notif_to], ['', '', '[]', 0, 0, null]);
});

test('priority headers read from the raw header lines', async () => {
  const cases: [string, number][] = [
    ['X-Priority: 1 (Highest)', 1],
    ['X-Priority: 2', 1],
    ['X-Priority: 3 (Normal)', 0],
    ['X-Priority: 5', -1],
    ['X-Priority: 10', 0],
    ['X-MSMail-Priority: Low', -1],
    ['Importance: low\nX-Priority: 1', -1],
    ['', 0],
  ];
  for (const [h, expected] of cases) {
    // The extra line break is added only when there is a header. Otherwise the empty case would
    // put a blank line before Content-Type and push that header into the body.
    const raw = crlf(`Subject: p\n${h ? h + '\n' : ''}Content-Type: text/plain\n\nx\n`);
    assert.equal(bodyColumns(await parseMessage(raw)).importance, expected, h || 'none');
  }
});

test('Disposition-Notification-To in its forms', async () => {
  // Whatever the form, one bare address comes out: the first of a list, without its encoded
  // display name, or the first member of a named group.
  const cases: [string, string | null][] = [
    ['Disposition-Notification-To: plain@example.org', 'plain@example.org'],
    ['Disposition-Notification-To: =?utf-8?q?Z=C3=A9lie?= <zelie@example.org>, other@example.org', 'zelie@example.org'],
    ['Disposition-Notification-To: Equipe: a@example.org, b@example.org;', 'a@example.org'],
  ];
  for (const [h, expected] of cases) {
    const raw = crlf(`Subject: r\n${h}\nContent-Type: text/plain\n\nx\n`);
    assert.equal(bodyColumns(await parseMessage(raw)).dispo_notif_to, expected, h);
  }
});

test('snippet: collapsed, trimmed, 160 characters, read lazily', () => {
  assert.equal(snippetOf(null), '');
  assert.equal(snippetOf('  a \n\n b\t\tc  '), 'a b c');
  // Each unit is 54 characters long but collapses to 4, so 160 characters of snippet need 40
  // units, or about 2160 characters of source. Cutting the source at 160 before collapsing would
  // leave only three words.
  const long = ('mot ' + ' '.repeat(50)).repeat(100);
  const s = snippetOf(long);
  assert.equal(s.length, 160);
  assert.ok(!/\s\s/.test(s));
  assert.equal(snippetOf('é'.repeat(500)).length, 160);
  // astral characters are never cut in half
  assert.equal(Array.from(snippetOf('😀'.repeat(200))).length, 160);
});

test('fallback converters keep the readable text', () => {
  // The contents of style and script elements disappear with their tags, and named, decimal and
  // hexadecimal entities are all decoded.
  assert.equal(
    roughHtmlText('<style>p{}</style><p>Un &amp; deux</p><script>x()</script><br>trois&nbsp;&#233;&#x20AC;').trim(),
    'Un & deux\ntrois é€',
  );
  // The bytes start directly at a boundary, with no message headers. The converter must still find
  // the text part and leave out the base64 of the PDF.
  const body = crlf('--b\nContent-Type: text/plain\n\nlisible\n--b\nContent-Type: application/pdf\nContent-Transfer-Encoding: base64\n\nJVBERi0x\n--b--\n');
  assert.equal(rawTextOf(body), 'lisible');
});

test('hostile messages parse to what can be read', async () => {
  for (const f of hostileFixtures()) {
    // A rejected parse fails the test too, so each fixture must give a result however broken it
    // is.
    const p = await parseMessage(f.raw);
    for (const t of f.textIncludes) assert.ok((p.text ?? '').includes(t), `${f.name}: text has ${JSON.stringify(t)}`);
    assert.ok(p.snippet.length <= 160, f.name);
    // The check goes one way: a fixture without the flag may still produce HTML.
    if (f.hasHtml) assert.ok(p.html, `${f.name}: html kept`);
    for (const a of f.attachments ?? []) {
      const found = p.attachments.find((x) => x.filename === a.filename);
      assert.ok(found, `${f.name}: ${a.filename}`);
      if (a.content) assert.ok(found.content.equals(a.content), `${f.name}: ${a.filename} bytes`);
    }
  }
});
