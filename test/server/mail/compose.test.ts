/*
 * Checks the helpers that build outgoing mail by calling them directly and comparing what they
 * return, with no server, database or SMTP connection. Inputs go from raw user text (recipients,
 * base64, subjects) to the pieces of a finished message, and then to the connection settings and
 * the read receipt. Most tests are tables of cases run through one loop, with the case name or the
 * input passed as the assertion message so that a failing row can be told apart. Refusals go
 * through one helper that turns a thrown error into a status and a message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAddressList, splitAddressList, oneLine } from '../../../server/mail/addresses';
import { normalizeOutgoingAttachments, decodeBase64, storedAttachments, MAX_ATTACHMENT_BYTES } from '../../../server/mail/attachments';
import { replySubject, replyHtml, replyText, bracketedId, priorityOf } from '../../../server/mail/compose';
import { smtpOptions, isLoopbackHost, oauthEndpoint, passwordEndpoint } from '../../../server/mail/transport';
import { buildReceipt, frenchDateTime } from '../../../server/mail/receipts';
import { HttpError } from '../../../server/http';

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');

/**
 * Runs fn and returns what it threw as plain data. The status stays undefined for an error that is
 * not an HttpError, so the tables can tell a refusal carrying an HTTP status from an ordinary
 * Error.
 */
function failure(fn: () => unknown): { status?: number; message: string } {
  try {
    fn();
  } catch (e) {
    return { status: e instanceof HttpError ? e.status : undefined, message: (e as Error).message };
  }
  // Stands after the try block: inside it, this assertion error would be caught by the catch above
  // and returned as if fn had failed.
  assert.fail('expected a failure');
}

test('recipient lists: split outside quotes and brackets, names kept on one line, bad items refused', () => {
  // Both comma and semicolon separate items. The comma inside the quoted name does not split, and
  // the blank item between "; ," is dropped, so three entries remain.
  assert.deepEqual(splitAddressList(' a@x.fr, "Dupont, Jean" <j@x.fr>; ,b@y.org '), ['a@x.fr', '"Dupont, Jean" <j@x.fr>', 'b@y.org']);
  assert.deepEqual(parseAddressList('"Dupont, Jean" <j@x.fr>, Zoé <zoe@exemple.fr>, c@d.io'), [
    { name: 'Dupont, Jean', address: 'j@x.fr' },
    { name: 'Zoé', address: 'zoe@exemple.fr' },
    { name: '', address: 'c@d.io' },
  ]);
  // The line break inside a display name becomes one space. Kept as it is, it would end the header
  // line and turn "Bcc: ..." into a header of its own.
  assert.deepEqual(parseAddressList('Eve\r\nBcc: spy@evil.example <eve@x.fr>'), [{ name: 'Eve Bcc: spy@evil.example', address: 'eve@x.fr' }]);
  assert.deepEqual(parseAddressList(''), []);
  // The item with a line break has no angle brackets, so it is refused as an address, unlike the
  // display name above, which is merely flattened.
  for (const bad of ['pas-une-adresse', 'a@', '@x.fr', 'a b@x.fr', 'a@x.fr\r\nBcc: spy@evil.example', 'Jean <j@>', 'a@-x.fr', 'a@x..fr']) {
    const f = failure(() => parseAddressList(bad));
    assert.equal(f.status, 400, bad);
    assert.match(f.message, /^adresse invalide : /, bad);
  }
  assert.equal(oneLine('Objet\r\nBcc: x\tfin'), 'Objet Bcc: x fin');
});

test('attachments: names cleaned and numbered, bytes decoded, limit on the real decoded size', () => {
  // The list is reused by the storedAttachments check at the end of this test, so changing the
  // first two entries changes that result too.
  const list = normalizeOutgoingAttachments([
    { filename: 'a/b:c?.pdf', contentBase64: b64('%PDF'), contentType: 'application/pdf' },
    { contentBase64: b64('deux') },
    { filename: 'x'.repeat(200) + '\r\n.txt', contentBase64: b64('trois') },
  ]);
  // Each of "/", ":" and "?" becomes one underscore, while the dot before the extension is kept.
  assert.equal(list[0].filename, 'a_b_c_.pdf');
  assert.equal(list[0].contentType, 'application/pdf');
  assert.equal(list[0].content.toString(), '%PDF');
  // The 2 is the one-based position in the list, not a count of unnamed attachments: the first
  // entry has a name and still takes up number 1.
  assert.equal(list[1].filename, 'piece-jointe-2');
  // The key must be absent, not present with an undefined value, which is why this tests with
  // "in".
  assert.equal('contentType' in list[1], false);
  // The 200 letters alone exceed the limit, so the cut at 160 also drops the line break and the
  // extension.
  assert.equal(list[2].filename.length, 160);
  assert.doesNotMatch(list[2].filename, /[\r\n]/);
  assert.deepEqual(normalizeOutgoingAttachments('nope'), []);
  assert.deepEqual(normalizeOutgoingAttachments(undefined), []);

  // Each row holds a name, the input, the expected status and the message pattern. An undefined
  // status means a plain Error. The two size rows show that both figures count: two one-byte files
  // declared at 10 MB each add up to 20, over the 18 allowed, and a file declared at 10 bytes is
  // refused once its decoded content passes the limit by one byte.
  const cases: [string, unknown, number | undefined, RegExp][] = [
    ['empty content', [{ filename: 'vide.txt', contentBase64: '' }], undefined, /^pièce jointe vide: vide\.txt$/],
    ['blank content', [{ filename: 'v.txt', contentBase64: '   ' }], undefined, /^pièce jointe vide: v\.txt$/],
    ['not base64', [{ filename: 'n.bin', contentBase64: 'pas du base64 !' }], 400, /base64 invalide.*n\.bin/],
    ['declared 10 MB twice', [1, 2].map((i) => ({ filename: `${i}.bin`, contentBase64: b64('x'), size: 10 * 1024 * 1024 })), undefined, /^pièces jointes trop lourdes \(18 Mo max\)$/],
    ['understated size', [{ filename: 'big.bin', contentBase64: Buffer.alloc(MAX_ATTACHMENT_BYTES + 1).toString('base64'), size: 10 }], undefined, /^pièces jointes trop lourdes/],
  ];
  for (const [name, input, status, message] of cases) {
    const f = failure(() => normalizeOutgoingAttachments(input));
    assert.equal(f.status, status, name);
    assert.match(f.message, message, name);
  }
  // exactly at the limit passes
  assert.equal(normalizeOutgoingAttachments([{ contentBase64: Buffer.alloc(MAX_ATTACHMENT_BYTES).toString('base64') }])[0].content.length, MAX_ATTACHMENT_BYTES);
  // The stored form encodes the bytes again, fills in a default content type and takes the size
  // from the content: "%PDF" and "deux" are 4 bytes each.
  assert.deepEqual(storedAttachments(list.slice(0, 2)), [
    { filename: 'a_b_c_.pdf', contentType: 'application/pdf', contentBase64: b64('%PDF'), size: 4 },
    { filename: 'piece-jointe-2', contentType: 'application/octet-stream', contentBase64: b64('deux'), size: 4 },
  ]);
});

test('base64 reading: padding optional, wrapped lines allowed, junk refused', () => {
  assert.equal(decodeBase64('QQ')?.toString(), 'A');
  assert.equal(decodeBase64('QQ==')?.toString(), 'A');
  assert.equal(decodeBase64('SGVs\r\nbG8=')?.toString(), 'Hello');
  // One character carries 6 bits, less than a byte; "QQ=" has half its padding; data may not
  // follow padding; "-" belongs to the URL alphabet; a data: prefix is not stripped. Bad input
  // gives null, not an exception.
  for (const bad of ['Q', 'QQ=', 'QQ==QQ==', 'SGVsbG8-', 'data:text/plain;base64,SGk=']) assert.equal(decodeBase64(bad), null, bad);
});

test('reply subject: one leading prefix removed before the new one', () => {
  // Each row holds the stored subject, the forward flag and the result. "Re: Re: Devis" comes out
  // unchanged because one prefix is removed and one added. "Revue:" keeps its first letters, since
  // a prefix needs its colon right after it.
  const cases: [string | null, boolean, string][] = [
    ['RE: Devis', false, 'Re: Devis'],
    ['Fwd: Devis', true, 'Fwd: Devis'],
    ['Re: Re: Devis', false, 'Re: Re: Devis'],
    ['fwd:   Devis', false, 'Re: Devis'],
    ['Devis', true, 'Fwd: Devis'],
    ['Revue: budget', false, 'Re: Revue: budget'],
    [null, false, 'Re: '],
  ];
  for (const [subject, forward, want] of cases) assert.equal(replySubject(subject, forward), want, String(subject));
});

test('reply bodies: quoted HTML or escaped text, text part with the first 4000 characters', () => {
  // A text original is escaped and put in a pre element, so its line break survives and "<" cannot
  // open a tag.
  const fromText = replyHtml('<p>Merci</p>', { body_html: null, body_text: 'a < b & c > d\nligne 2' });
  assert.equal(
    fromText,
    '<p>Merci</p><br><br><blockquote style="border-left:3px solid #c7cdd6;padding-left:11px;color:#666">' +
      "---- Message d'origine ----<br>" +
      '<pre style="white-space:pre-wrap;font-family:inherit;margin:0">a &lt; b &amp; c &gt; d\nligne 2</pre></blockquote>',
  );
  // An HTML original takes precedence over the text and is inserted as it stands, without the pre
  // wrapper.
  assert.match(replyHtml('<p>ok</p>', { body_html: '<b>orig</b>', body_text: 'orig' }), /<br><b>orig<\/b><\/blockquote>$/);
  assert.equal(replyHtml('<p>seul</p>', { body_html: null, body_text: null }), '<p>seul</p>');
  // Splitting on a character gives one piece more than its occurrences, hence the minus one. The
  // HTML quote is cut at 8000 characters, twice the limit of the text part below.
  assert.equal(replyHtml('<p>x</p>', { body_html: null, body_text: '§'.repeat(9000) }).split('§').length - 1, 8000);
  assert.equal(replyText('Merci', { body_html: null, body_text: 'z'.repeat(5000) }), `Merci\n\n---- Message d'origine ----\n${'z'.repeat(4000)}`);
  // The text part quotes body_text alone: an original with just HTML adds no quote and no
  // separator.
  assert.equal(replyText('Merci', { body_html: '<p>h</p>', body_text: null }), 'Merci');
  assert.equal(bracketedId('abc@x.fr'), '<abc@x.fr>');
  assert.equal(bracketedId(' <abc@x.fr>\r\n'), '<abc@x.fr>');
  assert.equal(bracketedId(''), undefined);
  // The sign decides: above zero is high, below is low, and zero, a missing value or a non-numeric
  // string sets no priority. The string "2" counts as a number.
  assert.deepEqual([3, 1, '2', 0, undefined, 'x', -1, -7].map(priorityOf), ['high', 'high', 'high', undefined, undefined, undefined, 'low', 'low']);
});

test('transport settings: TLS modes, STARTTLS required off loopback and for OAuth, certificates verified', () => {
  // The const assertion keeps kind as the literal "password"; widened to string, it would no
  // longer fit the credential type.
  const pw = { kind: 'password' as const, user: 'u', pass: 'p' };
  // The two booleans at the end of each row are the expected secure and requireTLS. Rows 0 and 3
  // are used again by index below, so their order matters.
  const cases: [string, Parameters<typeof smtpOptions>[0], Parameters<typeof smtpOptions>[1], boolean, boolean][] = [
    ['implicit TLS', { host: 'smtp.exemple.fr', port: 465, secure: true }, pw, true, false],
    ['STARTTLS to a remote host', { host: 'smtp.exemple.fr', port: 587, secure: false }, pw, false, true],
    ['plain to loopback', { host: '127.0.0.1', port: 2525, secure: false }, pw, false, false],
    ['OAuth STARTTLS even on loopback', { host: '127.0.0.1', port: 587, secure: false }, { kind: 'oauth', user: 'a@b.fr', accessToken: 't' }, false, true],
  ];
  for (const [name, ep, cred, secure, requireTLS] of cases) {
    const o = smtpOptions(ep, cred);
    assert.equal(o.secure, secure, name);
    assert.equal(!!o.requireTLS, requireTLS, name);
    assert.equal(o.tls?.rejectUnauthorized, true, name);
    // Either option could let a session go on unencrypted, so both must be left unset, even for
    // the plain loopback case.
    assert.equal(o.ignoreTLS, undefined, name);
    assert.equal(o.opportunisticTLS, undefined, name);
  }
  assert.deepEqual(smtpOptions(cases[3][1], cases[3][2]).auth, { type: 'OAuth2', user: 'a@b.fr', accessToken: 't' });
  const withCa = smtpOptions(cases[0][1], pw, ['-----BEGIN CERTIFICATE-----x']);
  const ca = withCa.tls?.ca as string[];
  // In Node, a ca list replaces the default authorities, so passing just the extra certificate
  // would make public servers fail verification.
  assert.ok(ca.includes('-----BEGIN CERTIFICATE-----x') && ca.length > 1, 'extra CA added to the system ones');
  // The whole 127 range counts as loopback, and so does bracketed IPv6. A host name must match
  // entirely: "localhost.evil.com" starts with the right word but is remote.
  for (const [h, want] of [['127.0.0.1', true], ['127.9.9.9', true], ['localhost', true], ['::1', true], ['[::1]', true], ['10.0.0.1', false], ['smtp.gmail.com', false], ['localhost.evil.com', false]] as const) {
    assert.equal(isLoopbackHost(h), want, h);
  }
  // With no port stored, TLS on connection gives 465.
  assert.deepEqual(passwordEndpoint({ smtp_host: 'h', smtp_port: null, smtp_tls: 1 }), { host: 'h', port: 465, secure: true });
  assert.deepEqual(passwordEndpoint({ smtp_host: 'h', smtp_port: 587, smtp_tls: 0 }), { host: 'h', port: 587, secure: false });
  assert.deepEqual(oauthEndpoint('google', {}), { host: 'smtp.gmail.com', port: 465, secure: true });
  assert.deepEqual(oauthEndpoint('microsoft', {}), { host: 'smtp.office365.com', port: 587, secure: false });
  assert.throws(() => oauthEndpoint('yahoo', {}), /fournisseur OAuth inconnu: yahoo/);
});

test('read receipt: French date, text, MDN part and threading headers', () => {
  // Months count from zero in this constructor, so 2 is March. The date is built and printed in
  // local time, which makes the result the same in any time zone.
  assert.equal(frenchDateTime(new Date(2025, 2, 5, 9, 4, 3)), '05/03/2025 09:04:03');
  const now = new Date(2024, 11, 31, 23, 59, 58);
  const mail = buildReceipt({ name: 'Alice', email: 'alice@x.fr' }, { subject: 'Devis', message_id: 'm1@y.fr', dispo_notif_to: 'Bob <bob@y.fr>' }, now);
  assert.deepEqual(mail.to, [{ name: 'Bob', address: 'bob@y.fr' }]);
  assert.deepEqual(mail.from, { name: 'Alice', address: 'alice@x.fr' });
  assert.equal(mail.subject, 'Accusé de réception (affiché) : Devis');
  assert.equal(mail.inReplyTo, '<m1@y.fr>');
  assert.equal(mail.references, '<m1@y.fr>');
  assert.equal(
    mail.text,
    'Votre message « Devis » a bien été affiché par alice@x.fr le 31/12/2024 23:59:58.\n\nAccusé de réception envoyé manuellement.',
  );
  const [part] = mail.attachments as { filename: string; contentType: string; content: string }[];
  assert.equal(part.filename, 'MDNPart.txt');
  assert.equal(part.contentType, 'message/disposition-notification');
  assert.equal(
    part.content,
    'Reporting-UA: Vireo Mail\nFinal-Recipient: rfc822;alice@x.fr\nOriginal-Message-ID: <m1@y.fr>\nDisposition: manual-action/MDN-sent-manually; displayed\n',
  );
  // Without a Message-ID the threading headers are left out, but the MDN part keeps its field with
  // an empty value.
  const bare = buildReceipt({ name: 'A', email: 'a@x.fr' }, { subject: 'S', message_id: null, dispo_notif_to: 'b@y.fr' }, now);
  assert.equal(bare.inReplyTo, undefined);
  assert.equal(bare.references, undefined);
  assert.match((bare.attachments as { content: string }[])[0].content, /\nOriginal-Message-ID: \n/);
});
