// The address rules of mail bodies, in node: host spellings that reach this machine or its network,
// names that only look numeric, blanks a browser strips, srcset candidates split as a browser splits
// them, and style-sheet imports in every shape.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressKind, cleanAddress, isLocalHost, srcsetAddresses } from '../../web/src/mail-content/urls';
import { rewriteCss } from '../../web/src/mail-content/css';

test('hosts of this machine and its network, however they are spelt, and names that only look like them', () => {
  const cases: [string, boolean][] = [
    ['localhost', true],
    ['localhost.', true],
    ['app.localhost', true],
    ['app.localhost.', true],
    ['notlocalhost', false],
    ['localhost.exemple.test', false],
    ['127.0.0.1', true],
    ['127.0.0.1.', true],
    ['10.200.3.4', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['8.8.8.8', false],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['100.63.0.1', false],
    ['100.128.0.1', false],
    ['nas.local', true],
    ['nas.local.', true],
    ['box.lan', true],
    ['git.corp.internal', true],
    ['printer.home.arpa', true],
    ['server.localdomain', true],
    ['local.exemple.test', false],
    ['exemple.lanterne.test', false],
    ['internal.exemple.test', false],
    ['2130706433', true],
    ['0x7f.1', true],
    ['0x7f000001', true],
    ['017700000001', true],
    ['127.1', true],
    ['[::1]', true],
    ['::1', true],
    ['[::]', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['[2001:db8::1]', false],
    ['1password.example', false],
    ['365.exemple.test', false],
    ['0day.exemple.test', false],
    ['9gag.exemple', false],
    ['exemple.test', false],
  ];
  // The host doubles as the failure message, since a bare true or false would not tell which row
  // broke.
  for (const [host, want] of cases) assert.equal(isLocalHost(host), want, host);
});

test('addresses as a browser reads them: blanks and line breaks stripped, then judged', () => {
  const cases: [string, string, string][] = [
    ['https://x.test/a.png', 'https://x.test/a.png', 'web'],
    [' https://x.test/a.png', 'https://x.test/a.png', 'web'],
    ['https://x.test/a.png\u0000', 'https://x.test/a.png', 'web'],
    ['h\tt\ntp\r://x.test/a', 'http://x.test/a', 'web'],
    ['\u0001javascript:alert(1)', 'javascript:alert(1)', 'other'],
    ['java\nscript:alert(1)', 'javascript:alert(1)', 'other'],
    ['  data:image/gif;base64,AA  ', 'data:image/gif;base64,AA', 'data'],
    ['\t#haut', '#haut', 'fragment'],
    [' \n ', '', 'empty'],
    ['https://1password.example/x', 'https://1password.example/x', 'web'],
    ['http://127.0.0.1./x', 'http://127.0.0.1./x', 'other'],
    ['http://localhost.:3811/api', 'http://localhost.:3811/api', 'other'],
    ['http://[::1]:3811/api', 'http://[::1]:3811/api', 'other'],
    ['http://0x7f.0.0.1/x', 'http://0x7f.0.0.1/x', 'other'],
    ['https://user@127.0.0.1/x', 'https://user@127.0.0.1/x', 'other'],
    // a backslash is a slash to the browser: the first host is the one reached
    ['https://x.test\\@127.0.0.1/x', 'https://x.test\\@127.0.0.1/x', 'web'],
    ['https://127.0.0.1\\@x.test/x', 'https://127.0.0.1\\@x.test/x', 'other'],
  ];
  for (const [raw, clean, kind] of cases) {
    // Cleaning removes characters but does not normalise: the backslash rows and the host with a
    // trailing dot must come back as written.
    assert.equal(cleanAddress(raw), clean, JSON.stringify(raw));
    // The kind is asked of the raw text, not of the cleaned one, so addressKind has to see through
    // the blanks by itself.
    assert.equal(addressKind(raw), kind, JSON.stringify(raw));
  }
});

test('srcset candidates split as the browser splits them: no address hides behind a comma, a blank or a descriptor', () => {
  // A comma parts two addresses only at the end of an address or after a descriptor. 'a.png,b.png'
  // therefore stays one address, while 'a.png 1x,b.png 2x' gives two.
  const cases: [string, string[]][] = [
    ['a.png', ['a.png']],
    ['a.png 1x, b.png 2x', ['a.png', 'b.png']],
    ['a.png,b.png', ['a.png,b.png']],
    // a trailing comma ends the candidate: what follows is the next address, not a descriptor
    ['a.png, b.png', ['a.png', 'b.png']],
    ['a.png,, b.png 2x', ['a.png', 'b.png']],
    ['data:image/gif;base64,AA, /api/accounts 2x', ['data:image/gif;base64,AA', '/api/accounts']],
    ['data:image/gif;base64,AA,\t//x.test/p 2x', ['data:image/gif;base64,AA', '//x.test/p']],
    ['a.png 1x,b.png 2x', ['a.png', 'b.png']],
    ['  ,, a.png  ', ['a.png']],
    // only ASCII blanks separate: other spaces belong to the address
    ['a.png\u00a02x, b.png', ['a.png\u00a02x', 'b.png']],
    ['a.png\u20282x,b.png', ['a.png\u20282x,b.png']],
    ['a.png\f2x,\rb.png', ['a.png', 'b.png']],
    // a comma inside a descriptor's parentheses does not end the candidate
    ['a.png foo(1, https://x.test/b.png), c.png', ['a.png', 'c.png']],
    ['data:image/png;base64,AA,BB 1x, https://x.test/b.png 2x', ['data:image/png;base64,AA,BB', 'https://x.test/b.png']],
    ['DATA:image/gif,x,', ['DATA:image/gif,x']],
    ['', []],
    [' , ', []],
  ];
  // The comparison covers order as well as content, and a value with no candidate must give an
  // empty list.
  for (const [value, want] of cases) assert.deepEqual(srcsetAddresses(value), want, JSON.stringify(value));
});

test('no style-sheet import survives, whatever its text holds and whether images are shown', () => {
  // The shapes cover braces inside strings and inside layer(), a missing semicolon, upper case, a
  // comment in place of the blank, and CSS escapes: \69 is the letter i, and \p is simply p
  // because p is not a hexadecimal digit.
  const sheets = [
    '@import "https://x.test/a{b.css";p{}',
    "@import 'https://x.test/a}b.css' screen;",
    '@import url("https://x.test/a{b.css");',
    '@import "https://x.test/s.css" layer(x{);',
    '@IMPORT "https://x.test/s.css"',
    'p{}@import "https://x.test/s.css"',
    '@import/**/"https://x.test/s.css";',
    '@\\69mport "https://x.test/s.css";',
    '@im\\port url(https://x.test/s.css);',
  ];
  for (const css of sheets) {
    // Showing images lets web pictures through but must not let a sheet load another sheet, so
    // both settings expect the same result.
    for (const showImages of [false, true]) {
      const r = rewriteCss(css, { showImages });
      assert.doesNotMatch(r.css, /@import/i, `${css} (images ${showImages ? 'shown' : 'held back'}) → ${r.css}`);
      assert.ok(r.blocked >= 1, `${css}: counted as held back`);
    }
  }
  // Removal runs from the at-sign through the semicolon and no further, which is why the blank
  // before p is still there.
  assert.equal(rewriteCss('@import url(https://x.test/s.css); p{color:red}', { showImages: true }).css, ' p{color:red}', 'the usual shape goes whole');
});
