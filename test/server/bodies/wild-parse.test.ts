/*
 * Checks how mail written by other programs is repaired and parsed, entirely in memory. The
 * fixtures first go through the full path, from raw bytes to row columns, with their text, snippet
 * and attachments compared. Separate tests then look at the steps behind it: reading an attached
 * message back, mending the source, and turning envelope addresses into columns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMessage } from '../../../server/imap-sync/parse';
import { repairSource } from '../../../server/imap-sync/mime-repair';
import { bodyColumns } from '../../../server/imap-sync/body-columns';
import { headerAddress, envelopeColumns } from '../../../server/imap-sync/envelope';
import { wildFixtures } from '../../fixtures/wild/index';
import type { FetchMessageObject } from 'imapflow';

const crlf = (s: string) => Buffer.from(s.replace(/\r?\n/g, '\r\n'));

test('mail written by other programs keeps its text, snippet and attachments', async () => {
  for (const f of wildFixtures) {
    const p = await parseMessage(f.raw);
    const cols = bodyColumns(p);
    // This also narrows the nullable column to a string for the checks that follow.
    assert.ok(cols.body_text, `${f.name}: no text`);
    for (const t of f.textIncludes) assert.ok(cols.body_text.includes(t), `${f.name}: «${t}» missing from ${JSON.stringify(cols.body_text)}`);
    for (const t of f.textExcludes ?? []) assert.ok(!cols.body_text.includes(t), `${f.name}: «${t}» leaked into the text`);
    assert.ok(cols.snippet.includes(f.searchWord), `${f.name}: snippet ${JSON.stringify(cols.snippet)}`);
    assert.ok(!/\n/.test(cols.snippet) && cols.snippet.length <= 160, f.name);
    // The index must equal the position in the list, since later downloads address an attachment
    // by it.
    assert.deepEqual(
      p.attachments.map((a) => [a.idx, a.filename, a.contentType]),
      f.attachments.map((a, i) => [i, a.filename, a.contentType]),
      f.name,
    );
    f.attachments.forEach((a, i) => {
      // Fixtures without a content field are checked by name and type only.
      if (a.content) assert.deepEqual(p.attachments[i].content, a.content, `${f.name}: bytes of ${a.filename}`);
      if (a.content) assert.equal(p.attachments[i].size, a.content.length, `${f.name}: size of ${a.filename}`);
    });
    assert.equal(cols.has_attach, f.attachments.length ? 1 : 0, f.name);
    // An unset partial flag shows that the message was read normally and not marked as damaged.
    assert.equal(p.partial, undefined, `${f.name}: read as broken`);
  }
});

test('an attached message in a digest can be read back as a whole message', async () => {
  const digest = wildFixtures.find((f) => f.name === 'digest.eml')!;
  // The content of the first attachment is a complete message with its own headers, so it can be
  // parsed again as it is. The parsed id still has its angle brackets; bodyColumns is where they
  // are removed.
  const [first] = (await parseMessage(digest.raw)).attachments;
  const inner = await parseMessage(first.content);
  assert.equal(inner.text, 'Corps du premier.');
  assert.equal(inner.messageId, '<d1@wild.test>');
});

test('the source is mended only where it must be', () => {
  // A null expectation means the source needs no change. In the epilogue case the junk text goes
  // at both levels, but the line break before the outer closing boundary stays, which leaves an
  // empty line there.
  const cases: { name: string; raw: Buffer; expect: string | null }[] = [
    { name: 'sound mail untouched', raw: crlf('Subject: a\n\nbody\n'), expect: null },
    { name: 'blank line added', raw: crlf('Subject: a\nbody line\n'), expect: 'Subject: a\r\n\r\nbody line\r\n' },
    { name: 'no headers at all', raw: crlf('body line\n'), expect: '\r\nbody line\r\n' },
    { name: 'folded header kept', raw: crlf('Subject: a\n b\nbody\n'), expect: 'Subject: a\r\n b\r\n\r\nbody\r\n' },
    { name: 'blank before the colon is still a header', raw: crlf('Subject : a\nX-Y:b\n\nbody\n'), expect: null },
    { name: 'bad type with parameters', raw: crlf('Content-Type: text; charset=utf-8\n\nx\n'), expect: 'Content-Type: text/plain; charset=utf-8\r\n\r\nx\r\n' },
    {
      name: 'epilogue cut, nested too',
      raw: crlf('Content-Type: multipart/mixed; boundary=o\n\n--o\nContent-Type: multipart/alternative; boundary=i\n\n--i\n\nt\n--i--\njunk\n--o--\nmore junk\n'),
      expect: 'Content-Type: multipart/mixed; boundary=o\r\n\r\n--o\r\nContent-Type: multipart/alternative; boundary=i\r\n\r\n--i\r\n\r\nt\r\n--i--\r\n\r\n--o--\r\n',
    },
    { name: 'digest part typed', raw: crlf('Content-Type: multipart/digest; boundary=d\n\n--d\n\nSubject: x\n\ny\n--d--\n'), expect: 'Content-Type: multipart/digest; boundary=d\r\n\r\n--d\r\nContent-Type: message/rfc822\r\n\r\nSubject: x\r\n\r\ny\r\n--d--\r\n' },
    { name: 'typed digest part untouched', raw: crlf('Content-Type: multipart/digest; boundary=d\n\n--d\nContent-Type: text/plain\n\ny\n--d--\n'), expect: null },
  ];
  for (const c of cases) {
    const { source } = repairSource(c.raw);
    // For buffers this compares identity, so an untouched source must be the very same object and
    // not an equal copy.
    if (c.expect === null) assert.equal(source, c.raw, c.name);
    else assert.equal(source.toString('latin1'), c.expect, c.name);
  }
});

test('a server placeholder never stands in for the sender address', () => {
  // Each placeholder is removed on its own: a missing domain leaves the bare mailbox, a missing
  // mailbox leaves the at sign and domain, and both together leave nothing. Matching respects
  // case, so a real mailbox spelled in lowercase survives.
  const table: [string | undefined, string][] = [
    ['foo@MISSING_DOMAIN', 'foo'],
    ['MISSING_MAILBOX@example.org', '@example.org'],
    ['MISSING_MAILBOX@MISSING_DOMAIN', ''],
    ['alice@example.org', 'alice@example.org'],
    ['missing_domain@example.org', 'missing_domain@example.org'],
    [undefined, ''],
  ];
  for (const [raw, want] of table) assert.equal(headerAddress(raw), want, String(raw));
  // The cast allows a message with just the few fields this check needs. Both sender and recipient
  // lose the placeholder, and the recipient keeps its display name.
  const row = envelopeColumns(1, 'INBOX', {
    seq: 1,
    uid: 7,
    envelope: { from: [{ name: '', address: 'foo@MISSING_DOMAIN' }], to: [{ name: 'Bob', address: 'bob@MISSING_DOMAIN' }] },
  } as unknown as FetchMessageObject);
  assert.equal(row.from_addr, 'foo');
  assert.deepEqual(JSON.parse(row.to_json), [{ name: 'Bob', addr: 'bob' }]);
});
