// Moving accounts between services from the settings screen, in Chromium: the accounts file
// (export, then import into an empty service after the servers were shown), the Outlook profile
// through the desktop bridge, and the transfer by QR codes — frames shown as pictures on one
// service's page, read back by a stand-in camera on another's, decoded in the worker.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import QRCode from 'qrcode';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { until } from '../support/wait';

let browser: Browser;
/** The desktop's service, with three mailboxes; the file goes to `fileSvc`, the QR transfer to `phoneSvc`. */
let deskSvc: TestService;
let fileSvc: TestService;
let phoneSvc: TestService;
/** Serves the pages; each page talks to the service its bridge names. */
let pages: TestService;
/**
 * Every page opened by the tests, so that the teardown can close them even when a test stops
 * early.
 */
const opened: FrontPage[] = [];

/**
 * Twelve characters, enough for the export's minimum of ten.
 */
const PIN = 'K7M2P9Q4RXWZ';
/**
 * The third account carries markup in its name and its host to check that the screens show it as
 * text. The second has a port and a TLS flag unlike the others.
 */
const ACCOUNTS = [
  { name: 'Perso', email: 'lea@perso.example', imap_host: 'imap.perso.example', imap_port: 993, smtp_host: 'smtp.perso.example', smtp_port: 465 },
  { name: 'Travail', email: 'lea@travail.example', imap_host: 'mail.travail.example', imap_port: 143, imap_tls: 0 },
  { name: '<b>Asso</b>', email: 'bureau@asso.example', imap_host: '<img src=x onerror=alert(1)>', imap_port: 993 },
];

before(async () => {
  [browser, deskSvc, fileSvc, phoneSvc, pages] = await Promise.all([launchBrowser(), startService(), startService(), startService(), startService({ mock: true })]);
  // a signature of random text makes the package long enough for four frames
  let size = 2800;
  // The frame count can only be learnt by exporting, so the size is searched for. Three frames at
  // 2800 characters lead to a try at 3150, five to one at 2450. Random text hardly compresses,
  // which keeps the package length close to the signature's.
  for (let tries = 0; tries < 12; tries++) {
    const sig = crypto.randomBytes(size).toString('base64').slice(0, size);
    const list = (await deskSvc.api('GET', '/api/accounts')).body as { id: number }[];
    // The accounts of the previous try go first, since an import skips addresses already present
    // and would keep the old signature.
    for (const a of list) await deskSvc.api('DELETE', `/api/accounts/${a.id}`);
    await deskSvc.api('POST', '/api/accounts/import', { accounts: ACCOUNTS.map((a, i) => (i === 0 ? { ...a, signature_text: sig } : a)) });
    const n = (await deskSvc.api('POST', '/api/transfer/export', { pin: PIN })).body.frame_count;
    if (n === 4) return;
    size += n < 4 ? 350 : -350;
  }
  // The QR tests rely on exactly four frames, so the setup fails here rather than letting them
  // fail for an unclear reason.
  throw new Error('no four-frame package');
});

after(async () => {
  // Pages are closed before the browser they belong to, and the services last, when no page can
  // call them any more.
  for (const p of opened) await p.close();
  await browser?.close();
  await Promise.all([deskSvc?.close(), fileSvc?.close(), phoneSvc?.close(), pages?.close()]);
});

/**
 * Opens the front on the page server with a bridge that names the given service and its token. The
 * page is registered before the wait, so one that never gets ready is closed too.
 */
async function pageOn(svc: TestService): Promise<FrontPage> {
  const f = await openFront(browser, `${pages.url}/`, { bridge: { settings: { serverUrl: svc.url, token: svc.token } }, tuning: { toastMs: 500 } });
  opened.push(f);
  await waitReady(f.page);
  return f;
}

/**
 * Resolves only once the settings are the current modal, so a caller can click inside them
 * straight away.
 */
async function openSettings(page: Page, cat: string): Promise<void> {
  await page.evaluate((c) => (globalThis as any).__vireomail.openSettings(c), cat);
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'settings-modal');
}

const textOf = (page: Page, sel: string) => page.locator(sel).textContent();
/**
 * The PIN prompt and the confirmations share this one layer. Being visible does not say which of
 * them is up, so tests that go from one to the next also check the message or wait for the layer
 * to hide.
 */
const dialogUp = (page: Page) => waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
const dialogDown = (page: Page) => waitTrue(page, () => (globalThis as any).document.getElementById('dialog-layer').hidden);

/** Chooses a file for "⬆ Importer" through the page's own file picker. */
async function chooseFile(page: Page, content: string): Promise<void> {
  // The wait for the picker is set up together with the click; started afterwards, it could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#set-import')]);
  await chooser.setFiles({ name: 'comptes.json', mimeType: 'application/json', buffer: Buffer.from(content) });
}

test('accounts file: exported with two-space JSON, imported into an empty service after its servers were shown', async () => {
  const desk = await pageOn(deskSvc);
  await openSettings(desk.page, 'comptes');
  // As with the picker, the download is awaited from before the click.
  const [download] = await Promise.all([desk.page.waitForEvent('download'), desk.page.click('#set-export')]);
  assert.equal(download.suggestedFilename(), 'vireo-mail-comptes.json');
  const text = fs.readFileSync((await download.path())!, 'utf8');
  const file = JSON.parse(text);
  // Parsing and printing again with two spaces must give the same text, which fixes the
  // indentation and rules out a trailing newline.
  assert.equal(text, JSON.stringify(file, null, 2));
  assert.equal(file.kind, 'accounts-export');
  assert.equal(file.accounts.length, 3);
  assert.equal(await textOf(desk.page, '#set-io-status'), '3 boîte(s) exportée(s)');

  const f = await pageOn(fileSvc);
  // Collects the body of each import request, so the test can tell a file that was only shown from
  // one that was sent.
  const imports: unknown[] = [];
  f.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/accounts/import')) imports.push(JSON.parse(r.postData() ?? 'null'));
  });
  await openSettings(f.page, 'comptes');
  assert.equal(await textOf(f.page, '#set-acc-list'), 'Aucune boîte configurée. Clique « + Ajouter » pour en connecter une.');

  // The first content does not parse; the second is valid JSON without an accounts list. Each has
  // its own message.
  const refusals: [string, string][] = [
    ['{ pas du json', 'Fichier JSON invalide'],
    ['{"app":"vireomail"}', 'Format inattendu (accounts manquant)'],
  ];
  for (const [content, want] of refusals) {
    await chooseFile(f.page, content);
    await until(async () => (await textOf(f.page, '#set-io-status')) === want, want);
  }

  await chooseFile(f.page, text);
  await dialogUp(f.page);
  assert.equal(
    await textOf(f.page, '#dlg-msg'),
    'Les mots de passe que tu saisiras ensuite iront à ces serveurs :\nlea@perso.example → imap.perso.example:993\nlea@travail.example → mail.travail.example:143\nbureau@asso.example → <img src=x onerror=alert(1)>:993',
  );
  assert.equal(await f.page.locator('.dialog img').count(), 0, 'a host from the file stays text');
  await f.page.click('#dlg-cancel');
  await until(async () => (await textOf(f.page, '#set-io-status')) === 'Import annulé.', 'cancelled');
  assert.equal(imports.length, 0, 'nothing sent before the servers were accepted');

  // The same content is chosen again after the cancel, and the picker must offer the confirmation
  // a second time.
  await chooseFile(f.page, text);
  await dialogUp(f.page);
  await f.page.click('#dlg-ok');
  await until(async () => (await textOf(f.page, '#set-io-status')) === "3 importée(s) — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.", 'imported');
  await until(async () => (await f.page.locator('#set-acc-list .set-badge.warn').count()) === 3, 'three "À activer" rows');
  assert.deepEqual(await f.page.locator('#set-acc-list .set-badge.warn').allTextContents(), ['À activer', 'À activer', 'À activer']);
  assert.equal(await f.page.locator('#set-acc-list .set-acc-auth').first().textContent(), "🔑 S'identifier");
  await f.page.locator('#set-acc-list .set-acc-auth').first().click();
  await waitTrue(f.page, () => (globalThis as any).__vireomail.currentModal() === 'account-modal');
  assert.match((await textOf(f.page, '#acc-title')) ?? '', /^🔑 Activer « Perso »$/);
  await openSettings(f.page, 'comptes');
  assert.equal(await f.page.locator('#set-signatures .set-sig').count(), 3, 'signatures reloaded');
  const got = (await fileSvc.api('GET', '/api/accounts')).body;
  // Addresses arrive in the file's order, and each account waits for a sign-in because none came
  // with a password.
  assert.deepEqual(got.map((a: any) => [a.email, a.needs_auth]), ACCOUNTS.map((a) => [a.email, true]));

  // a bare list is accepted too; an address already present is skipped
  await chooseFile(f.page, JSON.stringify([{ email: 'neuf@perso.example', imap_host: 'imap.perso.example' }, { email: 'LEA@perso.example' }]));
  await dialogUp(f.page);
  await f.page.click('#dlg-ok');
  await until(
    async () => (await textOf(f.page, '#set-io-status')) === "1 importée(s), 1 ignorée(s) — clique « 🔑 S'identifier » sur chaque boîte (orange) pour l'activer.",
    'bare array',
  );
  // Two requests for five chosen files: the two refused files and the cancelled one sent nothing.
  assert.equal(imports.length, 2);
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
});

test('Outlook profile: "not available" without the bridge\'s reader; its failure, an empty profile, and two accounts imported', async () => {
  const f = await pageOn(fileSvc);
  await openSettings(f.page, 'comptes');
  // The bridge given to this page has no outlookAccounts function yet, so the click must end in
  // the message below without an error.
  await f.page.click('#set-outlook');
  assert.equal(await textOf(f.page, '#set-outlook-status'), "Disponible dans l'app Windows (Outlook Classic installé).");

  const answers: [unknown, string][] = [
    [{ ok: false, error: 'Lecture des comptes Outlook : non disponible sur cette plateforme (Windows uniquement).', accounts: [] }, 'Échec : Lecture des comptes Outlook : non disponible sur cette plateforme (Windows uniquement).'],
    [{ ok: true, accounts: [] }, 'Aucun compte Outlook détecté.'],
  ];
  for (const [answer, want] of answers) {
    // The reader is put on the live bridge object and replaced between clicks, so the page has to
    // look it up at each click rather than once at load.
    await f.page.evaluate((a) => ((globalThis as any).vireo.outlookAccounts = async () => a), answer);
    await f.page.click('#set-outlook');
    await until(async () => (await textOf(f.page, '#set-outlook-status')) === want, want);
  }
  const two = [
    { name: 'Bureau', email: 'o1@outlook-pro.example', imap_host: 'outlook.office365.com', imap_port: 993, imap_user: 'o1@outlook-pro.example', imap_tls: 1, smtp_host: 'smtp.office365.com', smtp_port: 587, smtp_user: 'o1@outlook-pro.example', smtp_tls: 0 },
    { name: 'Maison', email: 'o2@fai.example', imap_host: 'imap.fai.example', imap_port: 993, imap_user: 'o2', imap_tls: 1, smtp_host: 'smtp.fai.example', smtp_port: 465, smtp_user: 'o2', smtp_tls: 1 },
  ];
  await f.page.evaluate((a) => ((globalThis as any).vireo.outlookAccounts = async () => ({ ok: true, accounts: a })), two);
  await f.page.click('#set-outlook');
  await dialogUp(f.page);
  // The status already says "import…" while the confirmation is open; nothing has been accepted at
  // this point.
  assert.equal(await textOf(f.page, '#set-outlook-status'), '2 compte(s) Outlook trouvé(s) — import…');
  assert.match((await textOf(f.page, '#dlg-msg')) ?? '', /o1@outlook-pro\.example → outlook\.office365\.com:993\no2@fai\.example → imap\.fai\.example:993$/);
  await f.page.click('#dlg-ok');
  await until(
    async () => (await textOf(f.page, '#set-outlook-status')) === "2 importé(s) — clique « 🔑 S'identifier » sur chaque boîte orange pour l'activer (Outlook ne livre pas les mots de passe).",
    'outlook imported',
  );
  // Six rows: three from the accounts file, one from the bare list and these two. The first four
  // were left in the shared service by the previous test, so this count depends on the tests
  // running in order.
  await until(async () => (await f.page.locator('#set-acc-list .set-acc-row').count()) === 6, 'list reloaded');
});

test('QR export: a masked PIN proposed (10 or more), short ones refused; frames are pictures cycling every 900 ms until closed', async () => {
  const desk = await pageOn(deskSvc);
  const page = desk.page;
  const exports: any[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/transfer/export')) exports.push(JSON.parse(r.postData() ?? 'null'));
  });
  // The clock is installed before the export dialog starts its cycle, so that the cycle's timer
  // belongs to the controlled clock and can be stepped below.
  await page.clock.install();
  await openSettings(page, 'serveur');

  await page.click('#set-qr-export');
  await dialogUp(page);
  assert.equal(await page.getAttribute('#dlg-input', 'type'), 'password');
  assert.equal(await page.getAttribute('#dlg-input', 'placeholder'), 'PIN');
  assert.match(await page.inputValue('#dlg-input'), /^[2-9A-HJKMNP-Z]{12}$/, 'a generated code from the unambiguous alphabet');
  assert.equal(await textOf(page, '#dlg-title'), 'Saisie requise');
  // Replaces the proposed code with one that an import would accept but an export must refuse,
  // before any request leaves.
  await page.fill('#dlg-input', '1234');
  await page.click('#dlg-ok');
  await until(async () => (await textOf(page, '#set-qr-status')) === 'PIN trop court (min 10 caractères).', 'short PIN refused');
  assert.equal(exports.length, 0);

  await page.click('#set-qr-export');
  await dialogUp(page);
  // The proposed code is kept and accepted unchanged, so the request can be compared with it
  // exactly.
  const proposed = await page.inputValue('#dlg-input');
  await page.click('#dlg-ok');
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'qr-export-modal', 8000);
  assert.deepEqual(exports, [{ pin: proposed }]);
  assert.equal(await textOf(page, '#qr-export-status'), '3 compte(s) prêt(s) — bundle chiffré par ton PIN.');
  assert.equal(await textOf(page, '#qr-export-title'), '📱 Transfert vers mobile');
  assert.equal(await page.locator('#qr-export-modal svg').count(), 0, 'no service markup in the page');
  // The frame is shown through an img with a data URL, not inserted as elements, so a script
  // inside the SVG would not run. Decoding the URL confirms that it holds a complete SVG.
  const src = (await page.getAttribute('#qr-export-img', 'src')) ?? '';
  assert.match(src, /^data:image\/svg\+xml;base64,/);
  assert.match(Buffer.from(src.split(',')[1], 'base64').toString('utf8'), /<svg[\s\S]*<\/svg>\s*$/);

  // a little ahead of the page's clock: under load it moves on between the read and the pause
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
  const seen: string[] = [];
  // Each turn notes what is shown, then moves the paused clock by one period of 900 ms. Five notes
  // cover the four frames and the return to the first.
  for (let i = 0; i < 5; i++) {
    seen.push(`${await textOf(page, '#qr-export-caption')}|${(await page.getAttribute('#qr-export-img', 'src'))?.length}`);
    await page.clock.runFor(900);
  }
  const captions = seen.map((s) => s.split('|')[0]);
  assert.deepEqual(captions, [1, 2, 3, 4, 1].map((n) => `Image ${n}/4 — laisse défiler, scanne-les toutes depuis le mobile`));
  assert.equal(new Set(seen.slice(0, 4)).size, 4, 'four different pictures');
  assert.equal(seen[4], seen[0], 'then the first again');

  await page.click('#qr-export-modal [data-close-modal]');
  const still = await page.getAttribute('#qr-export-img', 'src');
  // 2700 ms is three periods. A timer that survived the dialog would have changed the picture, and
  // three steps out of four cannot land on the same frame again.
  await page.clock.runFor(2700);
  assert.equal(await page.getAttribute('#qr-export-img', 'src'), still, 'the cycle stopped with its dialog');
  await page.clock.resume();
});

/** A camera of the page's own: a canvas whose picture the test sets, handed out by getUserMedia. */
async function standInCamera(page: Page): Promise<void> {
  // All of this runs inside the page and must be set up before the scan starts, since the page
  // asks for its camera at that moment. A reload discards it.
  await page.evaluate(() => {
    const g = globalThis as any;
    const c = g.document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const ctx = c.getContext('2d');
    let img: any = null;
    // The picture is centred: (800 - 440) / 2 = 180 and (600 - 440) / 2 = 80. It lies well inside
    // the central square that the scanner looks at, and the white around it serves as the quiet
    // zone a QR code needs.
    const paint = () => {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, c.width, c.height);
      if (img) ctx.drawImage(img, 180, 80, 440, 440);
    };
    paint();
    // A canvas stream delivers a frame when the canvas has been drawn to, so it is repainted every
    // 40 ms, 25 times a second, even when the picture stays the same.
    g.setInterval(paint, 40);
    const stream = c.captureStream(25);
    g.__camStream = stream;
    g.__camAsked = [];
    // Notes the constraints asked for, then hands out the one shared stream. Keeping that stream
    // on the page lets a test check later that its tracks were ended.
    g.navigator.mediaDevices.getUserMedia = async (constraints: unknown) => (g.__camAsked.push(constraints), stream);
    // Resolves after the new picture has been painted, so the caller knows that the old one is
    // gone from the canvas.
    g.__camShow = (url: string) =>
      new Promise<void>((resolve) => {
        const i = new g.Image();
        i.onload = () => {
          img = i;
          paint();
          resolve();
        };
        i.src = url;
      });
    // what reaches the decoder: sizes and times of the frames posted to the worker
    g.__posts = [];
    const post = g.Worker.prototype.postMessage;
    // The patch is on the prototype, so it also sees workers created later. The original is called
    // with the same receiver and transfer list, so decoding goes on as usual.
    g.Worker.prototype.postMessage = function (this: unknown, m: any, t: unknown) {
      g.__posts.push({ at: g.performance.now(), w: m?.width, h: m?.height });
      return post.call(this, m, t);
    };
  });
}

const svgUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
/**
 * The scan dialog carries its number of reads in a data attribute; a missing one counts as 0.
 */
const reads = (page: Page) => page.evaluate(() => Number((globalThis as any).document.getElementById('qr-scan-modal').dataset.reads || 0));

test('QR scan: frames read 2, 4, 1, 4, 3 finish on the fifth read, sent 1..4; a foreign code and a frame 7/4 change nothing; a wrong PIN can be retried', async () => {
  const frames: string[] = (await deskSvc.api('POST', '/api/transfer/export', { pin: PIN })).body.frames;
  assert.equal(frames.length, 4);
  const f = await pageOn(phoneSvc);
  const page = f.page;
  const sent: any[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/transfer/import')) sent.push(JSON.parse(r.postData() ?? 'null'));
  });
  await standInCamera(page);
  await openSettings(page, 'serveur');
  await page.click('#set-qr-scan');
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'qr-scan-modal');
  assert.equal(await textOf(page, '#qr-scan-title'), '📷 Importer depuis un QR');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__camAsked), [{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);

  const status = () => textOf(page, '#qr-scan-status');
  // Shows a picture and waits for the status it should give. Three further reads are required
  // because one still under way may concern the previous picture: from 12 reads, the wait lasts
  // until at least 15.
  const showAndRead = async (url: string, want: string) => {
    const before = await reads(page);
    await page.evaluate((u) => (globalThis as any).__camShow(u), url);
    // A plain timeout would say little, so the error is rebuilt with the status on screen, the
    // reads and the number of frames posted.
    await until(async () => (await reads(page)) >= before + 3 && (await status()) === want, `status "${want}"`, 8000).catch(async (e) => {
      throw new Error(`${e.message}; shown "${await status()}", ${await reads(page)} reads, ${await page.evaluate(() => (globalThis as any).__posts.length)} decodes`);
    });
  };
  // frames[1] is frame number 2, yet the status says 1/4: it counts the frames captured and does
  // not name the one just read.
  await showAndRead(svgUrl(frames[1]), 'Image 1/4 captée…');
  await showAndRead(svgUrl(frames[3]), 'Image 2/4 captée…');
  await showAndRead(svgUrl(frames[0]), 'Image 3/4 captée…');
  await showAndRead(await QRCode.toDataURL('https://exemple.fr/pas-un-transfert'), "Ce QR n'est pas un transfert Vireo Mail.");
  // This text has the right format and the right count, but 7 is above 4. It gets the same message
  // as a foreign code and leaves the three captured frames in place.
  await showAndRead(await QRCode.toDataURL('VMXF|7|4|AAAA'), "Ce QR n'est pas un transfert Vireo Mail.");
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), 'qr-scan-modal', 'a frame 7/4 does not complete the set');
  // Frame 4 was already held, so the status comes back to 3/4. Counting reads instead of distinct
  // frames would finish the scan here without frame 3.
  await showAndRead(svgUrl(frames[3]), 'Image 3/4 captée…');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), 'qr-scan-modal', 'four reads, three frames: still scanning');
  // The last frame is shown without waiting for a status, because completing the set closes the
  // scan dialog and opens the PIN prompt.
  await page.evaluate((u) => (globalThis as any).__camShow(u), svgUrl(frames[2]));

  await dialogUp(page);
  assert.equal(await textOf(page, '#dlg-msg'), 'Entre le PIN choisi sur le PC pour déchiffrer tes comptes.');
  assert.equal(await page.getAttribute('#dlg-input', 'type'), 'password');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), 'settings-modal', 'back on the settings');
  assert.equal(await page.evaluate(() => (globalThis as any).__camStream.getTracks().every((t: any) => t.readyState === 'ended')), true, 'camera stopped');
  const posts = await page.evaluate(() => (globalThis as any).__posts as { at: number; w: number; h: number }[]);
  assert.ok(posts.every((p) => Math.max(p.w, p.h) <= 640), 'frames downscaled to 640 px');
  // Pairs each post with the one before it: after slice(1), index i points to the previous entry
  // of the full list.
  const gaps = posts.slice(1).map((p, i) => p.at - posts[i].at);
  // Fifteen a second means 66.7 ms between posts; one millisecond is allowed for timer rounding.
  assert.ok(Math.min(...gaps) >= 1000 / 15 - 1, `at most 15 decodes a second (smallest gap ${Math.min(...gaps).toFixed(1)} ms)`);

  // Eleven characters pass the length check, so this PIN does reach the service, and the refusal
  // comes from there.
  await page.fill('#dlg-input', 'MAUVAIS-PIN');
  await page.click('#dlg-ok');
  await until(async () => (await textOf(page, '#set-qr-status')) === 'Échec : PIN incorrect', 'wrong PIN');
  assert.equal(sent.length, 1);
  // Read as 2, 4, 1, 3 and sent as 1 to 4. Only the first three fields are compared, as the
  // payload is encrypted.
  assert.deepEqual(sent[0].frames.map((t: string) => t.split('|').slice(0, 3).join('|')), ['VMXF|1|4', 'VMXF|2|4', 'VMXF|3|4', 'VMXF|4|4']);

  // Starts again from the frames already held, with no new scan. The void keeps evaluate from
  // waiting for the call's result, which could depend on a dialog that this test has yet to
  // answer.
  await page.evaluate(() => void (globalThis as any).__vireomail.finishQrScan());
  await dialogUp(page);
  await page.fill('#dlg-input', PIN);
  await page.click('#dlg-ok');
  await until(async () => (await textOf(page, '#set-qr-status')) === '3 compte(s) importé(s).', 'imported');
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').textContent === '3 compte(s) importé(s) ✓');
  assert.deepEqual(sent[1].frames, sent[0].frames);
  const got = (await phoneSvc.api('GET', '/api/accounts')).body;
  assert.deepEqual(got.map((a: any) => a.email), ACCOUNTS.map((a) => a.email));
  await until(async () => (await page.locator('#set-acc-list .set-acc-row').count()) === 3, 'list reloaded');
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
});

test('QR scan: four frames cycling as on the desktop are all captured within 5 s of steady aim', async () => {
  const frames: string[] = (await deskSvc.api('POST', '/api/transfer/export', { pin: PIN })).body.frames;
  const f = await pageOn(fileSvc);
  const page = f.page;
  await standInCamera(page);
  await openSettings(page, 'serveur');
  // The first frame is in view before the scan opens, so the time measured starts from a steady
  // picture.
  await page.evaluate((u) => (globalThis as any).__camShow(u), svgUrl(frames[0]));
  // Taken before the click, so the opening of the camera is part of the five seconds.
  const started = Date.now();
  await page.click('#set-qr-scan');
  // the desktop's cycle, as the camera sees it
  await page.evaluate((urls) => {
    const g = globalThis as any;
    let i = 0;
    // At 900 ms a step, the fourth frame appears about 2.7 s after the cycle starts. Missing a
    // frame once would cost another full turn of 3.6 s and break the limit.
    g.__cycle = g.setInterval(() => g.__camShow(urls[(i = (i + 1) % urls.length)]), 900);
  }, frames.map(svgUrl));
  await dialogUp(page);
  const ms = Date.now() - started;
  await page.evaluate(() => (globalThis as any).clearInterval((globalThis as any).__cycle));
  const posts = await page.evaluate(() => (globalThis as any).__posts.length);
  console.log(`[settings-transfer] 4 frames captured in ${ms} ms, ${posts} decodes`);
  assert.ok(ms < 5000, `captured in ${ms} ms`);
  // The import is cancelled, so this service keeps its accounts.
  await page.click('#dlg-cancel');
  await until(async () => (await textOf(page, '#set-qr-status')) === 'Import annulé.', 'cancel');
});

test('QR scan: no camera, a refused camera, and closing the dialog stops the camera', async () => {
  const f = await pageOn(phoneSvc);
  const page = f.page;
  await openSettings(page, 'serveur');
  // mediaDevices is a getter on the navigator's prototype and cannot simply be assigned; an own
  // property hides it. The reload below brings the real one back.
  await page.evaluate(() => Object.defineProperty((globalThis as any).navigator, 'mediaDevices', { value: undefined, configurable: true }));
  await page.click('#set-qr-scan');
  assert.equal(await textOf(page, '#set-qr-status'), 'Caméra non disponible sur cet appareil.');

  await page.reload();
  await waitReady(page);
  await page.evaluate(() => {
    const g = globalThis as any;
    // The call exists but rejects, as when the user says no. The text of the exception must reach
    // the status line.
    g.navigator.mediaDevices.getUserMedia = async () => {
      throw new g.DOMException('Permission refusée', 'NotAllowedError');
    };
  });
  await openSettings(page, 'serveur');
  await page.click('#set-qr-scan');
  await until(async () => (await textOf(page, '#qr-scan-status')) === 'Caméra refusée : Permission refusée', 'refused');

  // Replaces the refusing camera on the same page, so the next scan also shows that a refusal does
  // not block a later try.
  await standInCamera(page);
  await page.click('#qr-scan-modal [data-close-modal]');
  await openSettings(page, 'serveur');
  await page.click('#set-qr-scan');
  // The canvas is still blank, so the scan runs with nothing to read and Escape interrupts it in
  // the middle of its work.
  await until(async () => (await textOf(page, '#qr-scan-status')) === 'Vise le QR…', 'scanning');
  await page.keyboard.press('Escape');
  await waitTrue(page, () => (globalThis as any).__camStream.getTracks().every((t: any) => t.readyState === 'ended'));
  const n = await page.evaluate(() => (globalThis as any).__posts.length);
  // At the scanner's limit of 15 decodes a second, 300 ms leaves room for about four, so a loop
  // still running would show in the count.
  await page.waitForTimeout(300);
  assert.equal(await page.evaluate(() => (globalThis as any).__posts.length), n, 'no decoding once closed');
});

test('plain link to another machine: the PIN and the accounts wait for a confirmation, and a refusal sends nothing', async () => {
  const frames: string[] = (await deskSvc.api('POST', '/api/transfer/export', { pin: PIN })).body.frames;
  // a phone's service on the local network over http; the harness refuses anything that would leave
  const f = await openFront(browser, `${pages.url}/`, { bridge: { settings: { serverUrl: 'http://192.168.1.10:3810', token: 'tk' } } });
  opened.push(f);
  const page = f.page;
  await waitReady(page, 20_000);
  // Filters the requests recorded as leaving the machine down to the transfer calls; the page may
  // well try other addresses of this unreachable service.
  const transfer = () => f.external.filter((u) => u.includes('/api/transfer/'));
  await openSettings(page, 'serveur');

  await page.click('#set-qr-export');
  await dialogUp(page);
  await page.click('#dlg-ok');
  // The PIN prompt was up in the same layer a moment ago, so the wait is on the message, not on
  // the layer being visible.
  await until(async () => (await textOf(page, '#dlg-msg')) === 'Connexion non chiffrée : le PIN et les comptes passeront en clair sur le réseau. Continuer ?', 'export asks');
  await page.click('#dlg-cancel');
  // The layer must be hidden before the scan, or the next wait for a dialog would be satisfied by
  // this one.
  await dialogDown(page);

  await standInCamera(page);
  await page.click('#set-qr-scan');
  // The frames turn every 400 ms here, since speed is not what this test measures. The first is
  // shown at once, without waiting for the first tick.
  await page.evaluate((urls) => {
    const g = globalThis as any;
    let i = 0;
    g.__camShow(urls[0]);
    g.__cycle = g.setInterval(() => g.__camShow(urls[(i = (i + 1) % urls.length)]), 400);
  }, frames.map(svgUrl));
  await dialogUp(page);
  await page.evaluate(() => (globalThis as any).clearInterval((globalThis as any).__cycle));
  // On import the question comes before the PIN is asked for, whereas the export above asks for
  // the PIN first. Refusing it ends the import with the scanned frames unsent.
  assert.equal(await textOf(page, '#dlg-msg'), 'Connexion non chiffrée : le PIN et les comptes passeront en clair sur le réseau. Continuer ?');
  await page.click('#dlg-cancel');
  await until(async () => (await textOf(page, '#set-qr-status')) === 'Import annulé.', 'import cancelled');
  assert.deepEqual(transfer(), [], 'neither the PIN nor the frames were sent');
});
