// The account wizard's pure rules, run in Node: provider recognition and the guess for other
// domains, the address check, the name made from an address, the bodies of creation and edit,
// and the advice for each failure kind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detectProvider, isValidEmail, nameFromAddress, presetByKey } from '../../web/src/wizard/presets';
import { createBody, editBody, reconnects, type ServerField, type WizardValues } from '../../web/src/wizard/payload';
import { advicePieces, errorPieces, helpPieces, kindOfText } from '../../web/src/wizard/advice';

// Fails on the first row that differs. A null key means no preset or guess came back, while 'auto'
// means the domain matched no preset but was good enough for guessed servers, as with
// 'x@exemple-perso.fr'. 'x@localhost' has no dot in its domain and therefore gets null, not
// 'auto'.
test('providers: the first preset whose domain rule holds, the whole domain anchored', () => {
  const cases: [string, string | null, string | null][] = [
    ['x@gmail.com', 'gmail', 'google'],
    ['X@GoogleMail.COM', 'gmail', 'google'],
    ['a@outlook.fr', 'outlook', 'microsoft'],
    ['a@hotmail.co.uk', 'outlook', 'microsoft'],
    ['a@live.com', 'outlook', 'microsoft'],
    ['a@msn.com', 'outlook', 'microsoft'],
    ['a@yahoo.fr', 'yahoo', null],
    ['a@ymail.com', 'yahoo', null],
    ['a@icloud.com', 'icloud', null],
    ['a@me.com', 'icloud', null],
    ['a@free.fr', 'free', null],
    ['a@wanadoo.fr', 'orange', null],
    ['a@gmx.de', 'gmx', null],
    ['a@laposte.net', 'laposte', null],
    ['a@neuf.fr', 'sfr', null],
    // a brand followed by anything but a country suffix is someone else's domain
    ['a@outlook.attacker.example', 'auto', null],
    ['a@gmail.com.evil.example', 'auto', null],
    ['a@mygmail.com', 'auto', null],
    ['a@hotmail.fr.example', 'auto', null],
    ['x@exemple-perso.fr', 'auto', null],
    ['x@localhost', null, null],
    ['pas-une-adresse', null, null],
    ['x@', null, null],
  ];
  for (const [addr, key, oauth] of cases) {
    const p = detectProvider(addr);
    // The strict assert tells undefined from null, so `?? null` folds a missing result and a
    // missing oauth into the null written in the table.
    assert.equal(p?.key ?? null, key, addr);
    assert.equal(p?.oauth ?? null, oauth, addr);
  }
  // The address has capitals in its domain and the expected values have none: 'Exemple-Perso.fr'
  // must be lowered before 'imap.' and 'smtp.' are put in front of it.
  const guess = detectProvider('x@Exemple-Perso.fr')!;
  assert.deepEqual(
    [guess.name, guess.guessed, guess.imapHost, guess.imapPort, guess.smtpHost, guess.smtpPort],
    ['exemple-perso.fr', true, 'imap.exemple-perso.fr', 993, 'smtp.exemple-perso.fr', 465],
  );
  // A preset carries its own SMTP port, 587 here, where the guess above uses 465. Code that
  // assumed one port for both cases would break one of these two checks.
  const ms = detectProvider('a@outlook.com')!;
  assert.deepEqual([ms.guessed, ms.imapPort, ms.smtpPort], [false, 993, 587]);
  assert.equal(presetByKey('outlook')?.smtpPort, 587);
});

test('address check and the name made from the local part', () => {
  const valid: [string, boolean][] = [
    ['a@b.c', true],
    ['jean-luc.dupont@exemple.fr', true],
    ['a@b', false],
    ['a b@c.fr', false],
    ['a@@b.fr', false],
    ['@b.fr', false],
    ['a@b.', false],
    ['', false],
  ];
  for (const [a, ok] of valid) assert.equal(isValidEmail(a), ok, a);
  // Dots, hyphens and underscores all split words, and a run of them counts as one split:
  // 'marie_claire--x' gives 'Marie Claire X' with no double space.
  const names: [string, string][] = [
    ['jean-luc.dupont@exemple.fr', 'Jean Luc Dupont'],
    ['marie_claire--x@y.fr', 'Marie Claire X'],
    ['bob@y.fr', 'Bob'],
  ];
  for (const [a, n] of names) assert.equal(nameFromAddress(a), n, a);
});

/**
 * Base values for the creation and edit tests, which override fields through a spread and leave
 * this object unchanged. The outer spaces are deliberate, to show trimming, and so is the empty
 * SMTP host.
 */
const VALUES: WizardValues = {
  email: ' moi@exemple.fr ', name: ' Perso ', category: ' Travail ', signature: '--\nMoi', imapHost: ' imap.exemple.fr ',
  imapPort: '993', imapUser: ' moi ', pass: 'secret', smtpHost: '', smtpPort: '587', color: '#a78bfa', icon: '🏠',
};

test('creation: trimmed fields, default ports, empty SMTP host left to the service', () => {
  // The strict deep comparison also compares keys, so `smtp_host` has to be absent from the body;
  // an empty string or an undefined value under that key would fail.
  assert.deepEqual(createBody(VALUES), {
    name: 'Perso', email: 'moi@exemple.fr', category: 'Travail', signature_text: '--\nMoi', imap_host: 'imap.exemple.fr',
    imap_user: 'moi', imap_port: 993, imap_pass: 'secret', color: '#a78bfa', icon: '🏠', smtp_port: 587,
  });
  // The two ports fall back differently: 'abc' for IMAP becomes 993, while an empty SMTP port
  // yields no value at all.
  const b = createBody({ ...VALUES, imapPort: 'abc', smtpPort: '', smtpHost: ' smtp.x.fr ' });
  assert.equal(b.imap_port, 993);
  assert.equal(b.smtp_port, undefined);
  assert.equal(b.smtp_host, 'smtp.x.fr');
});

test('edit: only typed server fields, picked swatches and a typed password (for IMAP and SMTP)', () => {
  const none = new Set<ServerField>();
  // In each row, `touched` and `picked` say what the user acted on, and `has` and `lacks` what the
  // body must and must not hold. A key in neither list goes unchecked. Rows about other fields set
  // `pass: ''`, because VALUES carries a password that would otherwise be sent and make
  // `reconnects` true.
  const cases: { name: string; v: Partial<WizardValues>; touched?: ServerField[]; picked?: ('color' | 'icon')[]; has: string[]; lacks: string[]; restart: boolean }[] = [
    { name: 'name only', v: { pass: '' }, has: ['name', 'email', 'category', 'signature_text'], lacks: ['imap_host', 'imap_user', 'imap_port', 'smtp_host', 'smtp_port', 'imap_pass', 'smtp_pass', 'color', 'icon'], restart: false },
    { name: 'password typed', v: {}, has: ['imap_pass', 'smtp_pass'], lacks: ['imap_host', 'imap_user', 'color'], restart: true },
    { name: 'host typed', v: { pass: '' }, touched: ['imapHost'], has: ['imap_host'], lacks: ['imap_user', 'imap_pass', 'smtp_host'], restart: true },
    { name: 'typed then emptied', v: { pass: '', imapHost: '  ' }, touched: ['imapHost'], has: [], lacks: ['imap_host'], restart: false },
    { name: 'SMTP port typed', v: { pass: '' }, touched: ['smtpPort'], has: ['smtp_port'], lacks: ['imap_port'], restart: false },
    { name: 'swatches picked', v: { pass: '' }, picked: ['color', 'icon'], has: ['color', 'icon'], lacks: ['imap_pass'], restart: false },
  ];
  for (const c of cases) {
    const body = editBody({ ...VALUES, ...c.v }, c.touched ? new Set(c.touched) : none, new Set(c.picked ?? []));
    // `in` looks at the presence of the key, not its value, so a key set to undefined would still
    // count as sent.
    for (const k of c.has) assert.ok(k in body, `${c.name}: ${k} sent`);
    for (const k of c.lacks) assert.ok(!(k in body), `${c.name}: ${k} not sent`);
    assert.equal(reconnects(body), c.restart, `${c.name}: reconnects`);
  }
  const pw = editBody(VALUES, none, new Set());
  assert.equal(pw.imap_pass, 'secret');
  assert.equal(pw.smtp_pass, 'secret');
});

test('advice by failure kind; the server text stays a piece of its own', () => {
  const gmail = detectProvider('a@gmail.com');
  const guess = detectProvider('a@exemple.fr');
  // Flattens the pieces to the text a reader would see, whether plain, bold or link. It turns null
  // into an empty string, so the cases without advice are compared with null directly, not through
  // this helper.
  const text = (p: ReturnType<typeof advicePieces>) => (p ?? []).map((x) => (typeof x === 'string' ? x : 'bold' in x ? x.bold : x.link)).join('');
  assert.equal(text(advicePieces('auth', guess)), "Identifiant ou mot de passe refusé. Beaucoup de fournisseurs exigent un mot de passe d'application si la double authentification est active.");
  assert.match(text(advicePieces('auth', gmail)), /Gmail détecté\..*Créer le mot de passe →$/);
  assert.equal(text(advicePieces('host', guess)), "Serveur introuvable : vérifie l'hôte IMAP.");
  assert.equal(text(advicePieces('timeout', guess)), 'Délai dépassé : vérifie le port / la sécurité ou ta connexion.');
  assert.equal(text(advicePieces('tls', guess)), 'Problème de certificat TLS sur ce serveur.');
  assert.equal(advicePieces('other', guess), null);
  assert.equal(advicePieces(undefined, guess), null);
  assert.equal(helpPieces(guess), null);
  const hostile = '<img src=x onerror=alert(1)>';
  const pieces = errorPieces(hostile, 'host', guess);
  // Equality with a plain string shows that the server text is neither a bold nor a link piece and
  // has no advice glued to it. The blank line comes as a separate piece, and only when advice
  // follows: kind 'other' gives a single piece.
  assert.equal(pieces[0], `⚠ ${hostile}`);
  assert.equal(pieces[1], '\n\n');
  assert.deepEqual(errorPieces('refus', 'other', guess), ['⚠ refus']);
});

test('kinds of the errors an account reports after an edit', () => {
  // Free text is sorted by what it contains, whatever its case in the two 'auth' rows. Text that
  // fits no known kind ends as 'other', for which no advice is given.
  const cases: [string, string][] = [
    ['Invalid credentials (Failure)', 'auth'],
    ['AUTHENTICATIONFAILED Authentication failed.', 'auth'],
    ['connection timed out', 'timeout'],
    ['getaddrinfo ENOTFOUND imap.nowhere.example', 'host'],
    ['self-signed certificate in certificate chain', 'tls'],
    ['connexion IMAP fermée', 'other'],
  ];
  for (const [m, k] of cases) assert.equal(kindOfText(m), k, m);
});
