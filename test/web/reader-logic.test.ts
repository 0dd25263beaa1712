// The reader's pure rules, as tables: reminder dates, meeting detection, attachment names and
// icons, and the CSS and address rules of the mail-content module.
process.env.TZ = 'Europe/Paris';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultSnoozeInput, parseSnoozeInput } from '../../web/src/reader/snooze';
import { looksLikeInvite, proposedStart } from '../../web/src/reader/invite';
import { attachmentIcon, safeFileName } from '../../web/src/reader/filename';
import { rewriteCss } from '../../web/src/mail-content/css';
import { addressKind, cidKey, srcsetAddresses } from '../../web/src/mail-content/urls';

/**
 * Takes the month as people write it, 1 to 12, and builds the time in the process's zone, set to
 * Europe/Paris at the top. `local(2025, 6, 1, 9, 5)` is 1 June at 09:05.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 0, 0).getTime();

test('reminder input: the fixed format only, impossible dates and clock-change gaps refused', () => {
  // The hour may have one digit, and blanks around or between the parts are tolerated. On
  // 2025-10-26 the clocks go back in Paris and 02:30 happens twice. The parser must settle on the
  // same instant as the `Date` constructor in `local`, which takes the first one, still in summer
  // time.
  const accepted: [string, number][] = [
    ['2025-06-01 9:05', local(2025, 6, 1, 9, 5)],
    ['2025-06-01T09:05', local(2025, 6, 1, 9, 5)],
    ['  2025-06-01   23:59 ', local(2025, 6, 1, 23, 59)],
    ['2024-02-29 00:00', local(2024, 2, 29, 0, 0)],
    ['2025-10-26 02:30', local(2025, 10, 26, 2, 30)],
  ];
  for (const [text, want] of accepted) assert.equal(parseSnoozeInput(text), want, text);
  // `Date` would roll many of these over instead of failing: 30 February 2025 becomes 2 March, and
  // 24:00 becomes midnight of the next day. 02:30 on 2025-03-30 does not exist in Paris, where the
  // clock jumps from 02:00 to 03:00. The parser has to answer NaN for all of them.
  const refused = [
    '2025-6-1 09:05',
    '2025-02-30 09:00',
    '2025-02-29 09:00',
    '2025-13-01 09:00',
    '2025-00-10 09:00',
    '2025-06-00 09:00',
    '2025-06-01 24:00',
    '2025-06-01 25:00',
    '2025-06-01 09:60',
    '2025-03-30 02:30',
    '2025-06-01',
    '2025-06-01 9:5',
    '2025-06-01 09:05:00',
    'demain 9:00',
    '',
  ];
  for (const text of refused) assert.ok(Number.isNaN(parseSnoozeInput(text)), `${text} is refused`);
  assert.ok(Number.isNaN(parseSnoozeInput('2025-06-01T09:05T')), 'only the first T stands for the blank');
});

test('default reminder: the next calendar day at 09:00, across clock changes and month ends', () => {
  // Months count from 0 here, so the first row is 29 March at 22:00: 09:00 is eleven hours later
  // by the clock but only ten in elapsed time. In the third row 09:00 is still to come on the same
  // day, yet the answer is the next day, and in the next year.
  const cases: [Date, string][] = [
    [new Date(2025, 2, 29, 22, 0), '2025-03-30 09:00'],
    [new Date(2025, 9, 25, 23, 30), '2025-10-26 09:00'],
    [new Date(2025, 11, 31, 8, 0), '2026-01-01 09:00'],
    [new Date(2024, 1, 28, 12, 0), '2024-02-29 09:00'],
  ];
  for (const [now, want] of cases) assert.equal(defaultSnoozeInput(now), want);
});

test('meeting detection: words, a confirmation with a time, a calendar file', () => {
  const ics = [{ idx: 0, filename: 'Invitation.ICS', size: 1, contentType: 'text/calendar' }];
  // Columns are subject, snippet, whether the calendar file is attached, and the expected answer.
  // A time alone is not enough (the invoice at 14h30), nor is a confirmation without one. The
  // words must stand whole: "Réunionnite" and "meetings" do not count, while the hyphen in
  // "Pré-réunion" does separate the word.
  const cases: [string, string, boolean, boolean][] = [
    ["Réunion d'équipe", '', false, true],
    ['Point RDV', '', false, true],
    ['Compte rendu', 'prochain rendez-vous lundi', false, true],
    ['Confirmé', 'demain à 14h30', false, true],
    ['Confirmation', 'rendez-vous 9:00', false, true],
    ['confirmez votre venue', 'à 14 h', false, true],
    ['Confirmé', 'aucune heure ici', false, false],
    ['Votre facture', 'à régler avant 14h30', false, false],
    ['Réunionnite aiguë', '', false, false],
    ['Pré-réunion', '', false, true],
    ['Bonjour', '', true, true],
    ['meetings', '', false, false],
  ];
  for (const [subject, snippet, withIcs, want] of cases) {
    assert.equal(looksLikeInvite({ subject, snippet, attachments: withIcs ? ics : [] }), want, `${subject} / ${snippet}`);
  }
});

test('meeting start proposed to the user: the message day, the next one for "demain", the time written', () => {
  // The message is dated 10 June 2025, 08:12. "demain à 14h30" gives the 11th at 14:30 and "à 9h"
  // the 10th at 09:00. With no time, or an impossible one such as 27h, the proposal falls back to
  // 09:00 on the message's day.
  const date = local(2025, 6, 10, 8, 12);
  assert.equal(proposedStart({ subject: 'Confirmé', snippet: 'demain à 14h30', date }), '2025-06-11 14:30');
  assert.equal(proposedStart({ subject: 'Réunion', snippet: 'à 9h', date }), '2025-06-10 09:00');
  assert.equal(proposedStart({ subject: 'Réunion', snippet: '', date }), '2025-06-10 09:00');
  assert.equal(proposedStart({ subject: 'Réunion à 27h', snippet: '', date }), '2025-06-10 09:00');
});

test('attachment names: no path, control or reserved characters, no device names; icons by extension', () => {
  // Both kinds of slash end a path part. Control characters vanish, reserved ones become an
  // underscore, and device names get a leading underscore even with an extension. U+202E reverses
  // the display of what follows it, so `invoice` + U+202E + `gpj.exe` would read as
  // `invoiceexe.jpg`; dropping it lets the real ending show.
  const names: [string, string][] = [
    ['rapport.pdf', 'rapport.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['fac\u0000ture\u0007.pdf', 'facture.pdf'],
    ['a<b>c:d"e|f?g*.txt', 'a_b_c_d_e_f_g_.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.doc', '_com1.doc'],
    ['...', 'fichier'],
    ['', 'fichier'],
    ['photo. ', 'photo'],
    ['.htaccess', 'htaccess'],
    ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
  ];
  for (const [raw, want] of names) assert.equal(safeFileName(raw), want, JSON.stringify(raw));
  // 304 characters go in and 180 come out. The cut falls in the stem, leaving 176 characters
  // before `.pdf`, so the file type is not lost.
  const long = `${'a'.repeat(300)}.pdf`;
  assert.equal(safeFileName(long).length, 180);
  assert.ok(safeFileName(long).endsWith('.pdf'));
  // Case is ignored and the last extension decides: `a.tar.gz` is judged by `gz`. An unknown or
  // absent extension gets the plain page.
  const icons: [string, string][] = [
    ['a.PDF', '📕'], ['t.xlsx', '📗'], ['t.csv', '📗'], ['d.docx', '📘'], ['d.odt', '📘'], ['p.JPEG', '🖼️'],
    ['p.heic', '🖼️'], ['a.tar.gz', '🗜️'], ['a.7z', '🗜️'], ['notes.txt', '📄'], ['sans-extension', '📄'],
  ];
  for (const [name, want] of icons) assert.equal(attachmentIcon(name), want, name);
});

test('addresses in a mail: only data:, cid: and fragments stay inside; relative ones count as remote', () => {
  // Only plain web addresses on public hosts are `web`. Loopback, link-local and private hosts are
  // `other`, also when the host is written as one integer or in hexadecimal. The private 172 range
  // stops at 172.31, hence 172.20 against 172.32. `127.0.0.2.nip.example` is a name and not an
  // address, so it stays `web`. The line break inside `ht\ntp` is ignored, as URL parsers do.
  const kinds: [string, string][] = [
    ['https://x.example/a.png', 'web'],
    ['  HTTP://x.example/a.png ', 'web'],
    ['ht\ntp://x.example/a', 'web'],
    ['/api/accounts', 'other'],
    ['image.png', 'other'],
    ['//x.example/a.png', 'other'],
    ['\\\\x.example\\a', 'other'],
    ['javascript:alert(1)', 'other'],
    ['ftp://x.example/a', 'other'],
    ['data:image/png;base64,AAAA', 'data'],
    ['CID:logo@x', 'cid'],
    ['#frag', 'fragment'],
    ['mailto:a@b.c', 'mail'],
    ['http://127.0.0.1:3811/api/messages/1', 'other'],
    ['http://localhost/x.png', 'other'],
    ['http://[::1]/x.png', 'other'],
    ['http://2130706433/x.png', 'other'],
    ['http://0x7f.1/x.png', 'other'],
    ['https://app.localhost/x.png', 'other'],
    ['https://127.0.0.2.nip.example/x.png', 'web'],
    ['http://192.168.1.20/x.png', 'other'],
    ['http://172.20.0.1/x.png', 'other'],
    ['http://172.32.0.1/x.png', 'web'],
    ['http://[fe80::1]/x.png', 'other'],
    ['http://[::ffff:127.0.0.1]/x.png', 'other'],
    ['http://93.184.216.34/x.png', 'web'],
    ['', 'empty'],
  ];
  for (const [raw, want] of kinds) assert.equal(addressKind(raw), want, JSON.stringify(raw));
  // The key is percent-decoded, stripped of its angle brackets and lowercased, so that references
  // spelled differently meet on one key.
  assert.equal(cidKey('cid:%3CLogo@X%3E'), 'logo@x');
  // The commas inside the `data:` address must not split it, and a comma without a following blank
  // still separates two candidates.
  assert.deepEqual(srcsetAddresses('a.png 1x, https://x/b.png 2x,data:image/png;base64,AA,BB 3x'), [
    'a.png',
    'https://x/b.png',
    'data:image/png;base64,AA,BB',
  ]);
});

test('CSS addresses: url(), image-set(), @import and escapes rewritten; data:, cid: and fragments kept', () => {
  const blocked = (css: string) => rewriteCss(css, { showImages: false });
  const shown = (css: string) => rewriteCss(css, { showImages: true });
  // Columns are the CSS, the expected result and the number of addresses blocked. `\72` is an
  // escaped r and `\75 ` an escaped u, so both spell `url`. `\5c ` is an escaped backslash: it is
  // dropped, because writing it out would leave `\75rl(`, which a browser would decode to `url(`.
  // An `image-set` that holds a `url()` counts once. An unclosed `url(` is handled too, since CSS
  // closes it at the end of the input.
  const cases: [string, string, number][] = [
    ['background:url(https://x/a.png)', 'background:url("data:,")', 1],
    ["background:URL( 'http://x/a.png' )", 'background:url("data:,")', 1],
    ['background:url(/rel.png)', 'background:url("data:,")', 1],
    ['background:url(data:image/png;base64,AA)', 'background:url(data:image/png;base64,AA)', 0],
    ['fill:url(#grad)', 'fill:url(#grad)', 0],
    ['background:u\\72l(https://x/a.png)', 'background:url("data:,")', 1],
    ['background:\\75 rl(https://x/a.png)', 'background:url("data:,")', 1],
    ['background:\\5c 75rl(https://x/a.png)', 'background:75rl(https://x/a.png)', 0],
    ['@import url(https://x/s.css); p{color:red}', ' p{color:red}', 1],
    ['@import "https://x/s.css"; p{}', ' p{}', 1],
    ['@\\69mport "https://x/s.css";', '', 1],
    ["background:image-set('https://x/a.png' 1x)", 'background:none', 1],
    ["background:-webkit-image-set(url(https://x/a.png) 1x)", 'background:none', 1],
    ["background:image-set('data:image/png;base64,AA' 1x)", "background:image-set('data:image/png;base64,AA' 1x)", 0],
    ['background:url(https://x/unclosed', 'background:url("data:,")', 1],
  ];
  for (const [css, want, n] of cases) {
    const r = blocked(css);
    assert.equal(r.css, want, css);
    assert.equal(r.blocked, n, `${css} blocked count`);
    assert.doesNotMatch(r.css, /\\/, 'no escape survives');
  }
  assert.equal(shown('background:url(https://x/a.png)').css, 'background:url(https://x/a.png)');
  assert.equal(shown('background:url(/rel.png)').css, 'background:url("data:,")', 'relative stays blocked when images are shown');
  assert.equal(shown('@import url(https://x/s.css);').css, '', 'style sheets never load');
  // The map is keyed in lowercase, so `Logo@X` finds `logo@x`. The keys met are returned in
  // `cids`.
  const cid = rewriteCss('background:url(cid:Logo@X)', { showImages: false, cids: new Map([['logo@x', 'data:image/png;base64,QQ']]) });
  assert.equal(cid.css, 'background:url("data:image/png;base64,QQ")');
  assert.deepEqual(cid.cids, ['logo@x']);
});
