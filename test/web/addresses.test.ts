// Recipients written by the composer, read back by the parser the service sends with: a display
// name from a mail never becomes an extra recipient or a group.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import addressparser from 'nodemailer/lib/addressparser';
import { baseSubject, formatAddress, replyAllFields, replySubject, uniqueRecipients } from '../../web/src/composer/addresses';

/**
 * The parser gives a group as an entry with a `group` list instead of an address, hence both
 * fields are optional.
 */
type Parsed = { name: string; address?: string; group?: unknown[] };
const parse = (text: string) => addressparser(text) as unknown as Parsed[];

test('a formatted address parses back to exactly that name and address', () => {
  const cases: [string, string, string][] = [
    // [name, address, expected text]
    ['Jean Dupont', 'jean@d.fr', 'Jean Dupont <jean@d.fr>'],
    ['boss@corp.fr, spy@x <real@s.fr>', 'boss@corp.fr', '"boss@corp.fr, spy@x <real@s.fr>" <boss@corp.fr>'],
    ['Dupont, Jean', 'jean@d.fr', '"Dupont, Jean" <jean@d.fr>'],
    ['a"b\\c', 'x@y.fr', '"a\\"b\\\\c" <x@y.fr>'],
    ['Équipe: tous', 'team@x.fr', '"Équipe: tous" <team@x.fr>'],
    ['J. (Jr)', 'j@x.fr', '"J. (Jr)" <j@x.fr>'],
    ['semi;colon', 's@x.fr', '"semi;colon" <s@x.fr>'],
  ];
  for (const [name, addr, expected] of cases) {
    const text = formatAddress(name, addr);
    assert.equal(text, expected, name);
    // The second address is there to catch both ways of failing: more than two entries mean that
    // the name was split, fewer that an unclosed quote or comment swallowed what follows.
    const back = parse(`${text}, other@z.fr`);
    assert.equal(back.length, 2, `${name}: one entry for the formatted address, one for the next`);
    assert.equal(back[0].group, undefined, `${name}: no group`);
    assert.equal(back[0].address, addr, name);
    assert.equal(back[0].name, name, name);
  }
});

test('names that add nothing, and addresses that would split, are written plainly', () => {
  const cases: [unknown, unknown, string][] = [
    ['', 'a@b.fr', 'a@b.fr'],
    ['A@B.FR', 'a@b.fr', 'a@b.fr'],
    [null, 'a@b.fr', 'a@b.fr'],
    ['Jean\r\nBcc: spy@x.fr', 'j@x.fr', '"Jean Bcc: spy@x.fr" <j@x.fr>'],
    ['Jean', ' a@b.fr, c@d.fr ', 'Jean <a@b.frc@d.fr>'],
    ['Jean', '', ''],
  ];
  for (const [name, addr, expected] of cases) {
    const text = formatAddress(name, addr);
    assert.equal(text, expected, String(name));
    // An empty text holds no entry to count, so it is left out.
    if (text) assert.equal(parse(text).length, 1, String(name));
  }
});

test('reply-all: sender then recipients, own addresses and repeats left out, copies apart', () => {
  const own = ['Moi@Vireo.test', 'autre@vireo.test'];
  const msg = {
    from_name: 'A',
    from_addr: 'a@x.fr',
    to: [
      { name: 'B', addr: 'b@x.fr' },
      { name: 'Moi', addr: 'moi@vireo.test' },
      { name: 'A again', addr: 'A@x.fr' },
    ],
    cc: [
      { name: 'C', addr: 'c@x.fr' },
      { name: '', addr: ' autre@vireo.test ' },
      { name: 'B', addr: 'b@x.fr' },
    ],
  };
  assert.deepEqual(replyAllFields(msg, own), { to: 'A <a@x.fr>, B <b@x.fr>', cc: 'C <c@x.fr>, B <b@x.fr>' });
  // a hostile sender name stays one recipient of the reply-all
  const hostile = replyAllFields({ ...msg, from_name: 'boss@corp.fr, spy@evil.example' }, own);
  const parsed = parse(hostile.to);
  assert.deepEqual(parsed.map((p) => p.address), ['a@x.fr', 'b@x.fr']);
});

test('recipient entries in every shape the service and the modules give', () => {
  const own = new Set(['me@x.fr']);
  const list = ['plain@x.fr', { address: 'Addr@x.fr', name: 'Addr' }, { email: 'mail@x.fr' }, { addr: '' }, { addr: 'ME@x.fr' }, 'plain@X.fr'];
  assert.equal(uniqueRecipients(list, own), 'plain@x.fr, Addr <Addr@x.fr>, mail@x.fr');
});

test('subjects of replies and forwards: one leading prefix removed, one added', () => {
  // The flag asks for a forward. One prefix of either kind goes, in any case and with the spaces
  // after it: 'RE: Re: Devis' leaves 'Re: Devis', and adding one gives 'Re: Re: Devis'.
  const cases: [string, boolean, string][] = [
    ['RE: Re: Devis', false, 'Re: Re: Devis'],
    ['Devis', true, 'Fwd: Devis'],
    ['Fwd: Devis', true, 'Fwd: Devis'],
    ['fwd:   Devis', false, 'Re: Devis'],
    ['RE: Devis', false, 'Re: Devis'],
    ['', false, 'Re: '],
  ];
  for (const [subject, forward, expected] of cases) assert.equal(replySubject(subject, forward), expected, subject);
  assert.equal(baseSubject(' Re: x'), ' Re: x', 'only a prefix at the very start counts');
});
