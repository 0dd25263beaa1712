// The settings screen's pure rules, run in Node: mailbox order, the frames a camera gathers, the
// transfer PINs and the plain-link check, the rule descriptions, import texts and the service
// address check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyOrder, moveStep, reorderAround } from '../../web/src/settings/order';
import { frameCollector, parseFrame } from '../../web/src/settings/frames';
import { exportPinProblem, generatePin, importPinProblem, plainRemoteLink, PIN_ALPHABET } from '../../web/src/settings/pin';
import { checkServerUrl, fileImportText, hostLines, importList, outlookImportText, ruleActionText, transferImportText } from '../../web/src/settings/texts';
import { scanRegion } from '../../web/src/settings/qr-protocol';
import { validCat } from '../../web/src/settings/nav';

// A null result means there is nothing to move: 1 is already first, 4 is already last, and 9 is
// not in the list. Otherwise the id swaps with its neighbour, so 2 with -1 turns 1,2,3,4 into
// 2,1,3,4.
test('order: one step within the ends; a drop takes the target place; a drop on itself moves nothing', () => {
  const o = [1, 2, 3, 4];
  const steps: [number, -1 | 1, number[] | null][] = [
    [1, -1, null],
    [4, 1, null],
    [2, -1, [2, 1, 3, 4]],
    [3, 1, [1, 2, 4, 3]],
    [9, 1, null],
  ];
  for (const [id, dir, want] of steps) assert.deepEqual(moveStep(o, id, dir), want, `${id} ${dir}`);
  // The dragged id is taken out first, then put in before the target. For 1 onto 4 the rest is
  // 2,3,4, which gives 2,3,1,4. An unknown target sends the id to the end, and an unknown dragged
  // id gives null. Taking out 2 and putting it before 3 rebuilds the same order, hence the last
  // null.
  const drops: [number, number, number[] | null][] = [
    [3, 1, [3, 1, 2, 4]],
    [1, 3, [2, 1, 3, 4]],
    [1, 4, [2, 3, 1, 4]],
    [4, 2, [1, 4, 2, 3]],
    [2, 2, null],
    [2, 99, [1, 3, 4, 2]],
    [99, 1, null],
    // the algorithm puts it back where it was: nothing to send
    [2, 3, null],
  ];
  for (const [dragged, target, want] of drops) assert.deepEqual(reorderAround(o, dragged, target), want, `${dragged} onto ${target}`);
  const recs = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }];
  assert.deepEqual(applyOrder(recs, [3, 1]).map((r) => r.id), [3, 1, 2, 4], 'accounts the order leaves out keep their relative order at the end');
});

test('frames: the first valid frame fixes the count, another count starts over, only 1..count held', () => {
  assert.deepEqual(parseFrame('  VMXF|2|4|abc  '), { n: 2, count: 4, text: 'VMXF|2|4|abc' });
  // The prefix is case-sensitive, the frame number must be numeric and the payload field must be
  // present. Only blanks around the whole text are forgiven.
  for (const bad of ['VMXF|a|4|x', 'VMXF|2|4', 'vmxf|1|1|x', 'https://exemple.fr', '']) assert.equal(parseFrame(bad), null, bad);

  const c = frameCollector();
  // The second read of frame 4 still answers 'kept', yet it adds nothing: seven reads leave three
  // frames held. Numbers 7 and 0 lie outside 1..4, so they are ignored without disturbing the set.
  const reads = ['VMXF|2|4|b', 'VMXF|4|4|d', 'VMXF|1|4|a', 'VMXF|4|4|d', 'bonjour', 'VMXF|7|4|z', 'VMXF|0|4|z'].map((t) => c.add(t));
  assert.deepEqual(reads, ['kept', 'kept', 'kept', 'kept', 'foreign', 'ignored', 'ignored']);
  assert.equal(c.held, 3);
  assert.equal(c.complete(), false, 'a frame number above the count never completes a set');
  assert.equal(c.add('VMXF|3|4|c'), 'kept');
  assert.equal(c.complete(), true);
  assert.deepEqual(c.ordered(), ['VMXF|1|4|a', 'VMXF|2|4|b', 'VMXF|3|4|c', 'VMXF|4|4|d']);

  // an old export of two frames still on another screen
  const m = frameCollector();
  m.add('VMXF|1|3|new1');
  m.add('VMXF|2|3|new2');
  // The count going from 3 to 2 drops new1 and new2, and the frame that caused the restart becomes
  // the first of the new set. That is why one frame is held, not zero.
  assert.equal(m.add('VMXF|2|2|old2'), 'restarted');
  assert.equal(m.held, 1);
  assert.equal(m.count, 2);
  assert.equal(m.complete(), false, 'two frames of different exports are never a set');
  m.add('VMXF|1|2|old1');
  assert.deepEqual(m.ordered(), ['VMXF|1|2|old1', 'VMXF|2|2|old2']);
});

test('PIN: a generated code is long, from the unambiguous alphabet, evenly drawn; export asks 10, import 4', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const pin = generatePin();
    assert.equal(pin.length, 12);
    assert.ok([...pin].every((ch) => PIN_ALPHABET.includes(ch)), pin);
    assert.equal(exportPinProblem(pin), null);
    seen.add(pin);
  }
  assert.equal(seen.size, 200);
  assert.ok(!/[01ILO]/.test(PIN_ALPHABET));
  // bytes at or above the last multiple of the alphabet size are skipped, not folded onto the first letters
  let calls = 0;
  // This byte source fills its first buffer with 255, which must be rejected whole, and later ones
  // with 0, which picks the first letter. Two calls therefore prove that a rejected buffer is
  // drawn again rather than reduced by modulo.
  const rigged = (b: Uint8Array) => {
    calls++;
    b.fill(calls === 1 ? 255 : 0);
    return b;
  };
  assert.equal(generatePin(rigged, 4), PIN_ALPHABET[0].repeat(4));
  assert.equal(calls, 2);

  // Each row holds the PIN, then the export answer, then the import answer. '1234' shows the two
  // minimums apart: too short for an export, long enough for an import. The upper limit of 64 is
  // shared, so 65 characters fail both.
  const cases: [string, string | null, string | null][] = [
    ['1234', 'PIN trop court (min 10 caractères).', null],
    ['123', 'PIN trop court (min 10 caractères).', 'PIN trop court (min 4 caractères).'],
    ['ABCDEFGHJK', null, null],
    ['x'.repeat(65), 'PIN trop long (max 64 caractères).', 'PIN trop long (max 64 caractères).'],
  ];
  for (const [pin, exp, imp] of cases) {
    assert.equal(exportPinProblem(pin), exp, pin);
    assert.equal(importPinProblem(pin), imp, pin);
  }
});

test('plain link: http to another machine carries the PIN in clear; loopback and https do not', () => {
  const cases: [string, boolean][] = [
    ['http://192.168.1.10:3810', true],
    ['http://nas.local:3810', true],
    ['http://127.0.0.1:3810', false],
    ['http://127.8.0.1', false],
    ['http://localhost:3810', false],
    ['http://[::1]:3810', false],
    ['https://192.168.1.10:3810', false],
    ['pas une adresse', false],
  ];
  for (const [url, want] of cases) assert.equal(plainRemoteLink(url), want, url);
});

test('rules: the action text in its order, days from 1 440 minutes on', () => {
  // The parts come out in a fixed order whatever the order of the keys: the last row puts seen
  // first, yet "lu" follows the tag and "suivi". 2880 minutes is 2 × 1440, hence "2 j", while 60
  // stays in minutes.
  const cases: [Parameters<typeof ruleActionText>[0], string][] = [
    [{}, 'aucune action'],
    [null, 'aucune action'],
    [{ snoozeMinutes: 1440 }, 'rappel 1 j'],
    [{ snoozeMinutes: 60 }, 'rappel 60 min'],
    [{ snoozeMinutes: 10080 }, 'rappel 7 j'],
    [{ seen: true, tagKey: 'FACTURE', tagColor: '#ff0000', flagged: true, snoozeMinutes: 2880 }, 'tag FACTURE · suivi · lu · rappel 2 j'],
  ];
  for (const [a, want] of cases) assert.equal(ruleActionText(a), want);
});

test('imports: the list of a file, the counts texts, and the servers shown before sending', () => {
  // Both a bare array and an object with an accounts array are accepted. An empty list stays a
  // list, and null is kept for input of the wrong shape, so callers can tell the two apart.
  assert.deepEqual(importList([{ email: 'a@b' }]), [{ email: 'a@b' }]);
  assert.deepEqual(importList({ accounts: [] }), []);
  for (const bad of [{}, { accounts: 'x' }, null, 3]) assert.equal(importList(bad), null);
  assert.equal(fileImportText(2, 0), "2 importée(s) — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.");
  assert.equal(fileImportText(1, 3), "1 importée(s), 3 ignorée(s) — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.");
  assert.equal(outlookImportText(2, 1), "2 importé(s), 1 ignoré(s) — clique « 🔑 S'identifier » sur chaque boîte orange pour l'activer (Outlook ne livre pas les mots de passe).");
  assert.equal(transferImportText(3, 0), '3 compte(s) importé(s).');
  assert.equal(transferImportText(1, 2), '1 compte(s) importé(s), 2 ignoré(s).');
  // An entry that is not even an object still gets its line with both placeholders, so nothing in
  // the file goes unmentioned before the user accepts.
  assert.deepEqual(hostLines([{ email: 'a@x.fr', imap_host: 'imap.x.fr', imap_port: 993 }, { email: 'b@y.fr' }, 'junk']), [
    'a@x.fr → imap.x.fr:993',
    'b@y.fr → (aucun serveur)',
    '(sans adresse) → (aucun serveur)',
  ]);
  // Fifteen entries give twelve lines and one closing line for the other three, which makes 13.
  const many = Array.from({ length: 15 }, (_, i) => ({ email: `u${i}@x.fr`, imap_host: 'h' }));
  assert.equal(hostLines(many).length, 13);
  assert.equal(hostLines(many).at(-1), '… et 3 autre(s)');
});

test('service address: an http(s) origin, nothing else', () => {
  // Blanks and a lone trailing slash are dropped and the scheme and host come back in lower case.
  // A path, a query or credentials make the address invalid rather than being cut off. 'nas:3810'
  // fails because URL syntax reads "nas" as its scheme.
  const cases: [string, string | null][] = [
    ['http://192.168.1.10:3810', 'http://192.168.1.10:3810'],
    ['  https://mail.exemple.fr/  ', 'https://mail.exemple.fr'],
    ['HTTP://NAS:3810', 'http://nas:3810'],
    ['http://nas:3810/api', null],
    ['http://nas:3810/?x=1', null],
    ['http://user:pw@nas:3810', null],
    ['javascript:alert(1)', null],
    ['ftp://nas', null],
    ['nas:3810', null],
    ['', null],
  ];
  for (const [text, want] of cases) {
    const r = checkServerUrl(text);
    assert.deepEqual('url' in r ? r.url : null, want, text);
    if (!want) assert.ok('error' in r && r.error.length > 0);
  }
});

// For 1280 × 720 the side is 720 and the left margin (1280 - 720) / 2 = 280. The output is capped
// at 640 but not enlarged: 480 × 640 keeps 480.
test('scan frames: the centred square brought down to 640 px; categories default to "comptes"', () => {
  // the centred square of the picture, where the user aims
  assert.deepEqual(scanRegion(1280, 720), { sx: 280, sy: 0, side: 720, out: 640 });
  assert.deepEqual(scanRegion(480, 640), { sx: 0, sy: 80, side: 480, out: 480 });
  assert.deepEqual(scanRegion(1920, 1080), { sx: 420, sy: 0, side: 1080, out: 640 });
  for (const [k, want] of [['serveur', 'serveur'], ['x', 'comptes'], [null, 'comptes'], ['apropos', 'apropos']] as const) assert.equal(validCat(k), want);
});
