// The whole program together, as its user meets it: dovecot → service (the shell's child) → desktop
// shell → front. A mail appended on the server shows in the list and raises the badge; opening it
// marks it read on the server; a reply leaves through the SMTP peer; a folder made on the server is
// found by the palette; the detached window shows the same message; quitting stops the service.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { makeMail } from '../support/dovecot';
import { until } from './helpers';
import { alive, portOpen } from './procs';
import { startRig, type Rig } from './whole-program-rig';

/**
 * One rig and one page serve the whole file. The tests run in file order and each picks up the
 * state the one before left, so they can't be reordered or run alone.
 */
let rig: Rig;
let page: Page;
/**
 * Set by the first test from the front's own state. Later tests build the row selector and the
 * expected window address from it; 0 means not found yet.
 */
let messageId = 0;
const SUBJECT = 'Rapport trimestriel — à relire';

before(async () => {
  rig = await startRig();
  page = rig.page();
});

after(async () => {
  // If startRig threw, rig is still undefined and startRig has already closed what it had started,
  // hence the optional call.
  await rig?.close();
});


test('a mail appended on the server appears in the list and raises the badge', async () => {
  assert.equal(rig.platform.badgeCount(), 0, 'an empty mailbox to begin with');
  const mail = makeMail({ subject: SUBJECT, from: 'Camille Roy <camille@exemple.fr>', to: rig.email, body: 'Voici le rapport.\nÀ relire avant jeudi.' });
  await rig.dc.append(rig.user.user, 'INBOX', mail.raw);
  // The predicate runs inside the page and can't see this module's variables, so the subject is
  // passed as an argument.
  await page.waitForFunction(
    (s) => [...(globalThis as any).document.querySelectorAll('#list-rows .mail-row .mr-subject')].some((n: any) => n.textContent === s),
    SUBJECT,
    { timeout: 20_000 },
  );
  // The badge is polled separately because the row showing in the list doesn't mean the count has
  // reached the shell.
  await until(() => rig.platform.badgeCount() === 1, 'badge 1', 10_000);
  assert.equal(rig.platform.trayModels()[0].toolTip, 'Vireo Mail — 1 non lu(s)');
  messageId = await page.evaluate((s) => Number((globalThis as any).__vireomail.state.messages.find((m: any) => m.subject === s).id), SUBJECT);
  assert.ok(messageId > 0);
});

test('opening it marks it read on the server, and the badge falls', async () => {
  await page.click(`#mr-${messageId}`);
  await page.waitForFunction((id) => (globalThis as any).__vireomail.state.current?.id === id, messageId, { timeout: 10_000 });
  const frame = page.locator('#reader-pane iframe');
  // getAttribute gives null while the frame has no srcdoc; the empty string then fails the match
  // and the polling goes on.
  await until(async () => /Voici le rapport/.test((await frame.getAttribute('srcdoc')) ?? ''), 'body in the reader', 10_000);
  // The flag is looked up in the server's own listing, so a front that only marks the message read
  // locally would not pass.
  await until(async () => (await rig.dc.list(rig.user.user, 'INBOX')).some((m) => m.subject === SUBJECT && m.flags.includes('\\Seen')), '\\Seen on the server', 15_000);
  await until(() => rig.platform.badgeCount() === 0, 'badge 0', 10_000);
});

test('a reply written in the composer leaves through the SMTP peer', async () => {
  // The shortcut acts on the message the previous test left open.
  await page.keyboard.press('r');
  await page.waitForFunction(() => (globalThis as any).__vireomail.currentModal() === 'compose-modal', null, { timeout: 10_000 });
  assert.equal(await page.locator('#cmp-to').inputValue(), 'camille@exemple.fr');
  await page.click('#compose-modal .ve-area');
  // Moves the caret to the very start, so the typed sentence comes before anything the body
  // already holds.
  await page.keyboard.press('Control+Home');
  await page.keyboard.type('Bien reçu, je relis.');
  await page.click('#cmp-send');
  const [sent] = await rig.peer.waitForMessages(1, 20_000);
  assert.deepEqual(sent.envelope.to, ['camille@exemple.fr']);
  assert.equal(sent.parsed.subject, `Re: ${SUBJECT}`);
  assert.match(sent.parsed.text ?? '', /Bien reçu, je relis\./);
  // The next test clicks in the sidebar, so the composer's layer has to be gone first.
  await page.waitForFunction(() => (globalThis as any).document.getElementById('modal-layer').hidden, null, { timeout: 10_000 });
});

test('a folder made, then renamed, on the server is found by the palette under its name and selects its view', async () => {
  await rig.dc.createFolder(rig.user.user, 'Dossiers clients');
  // the folder list is asked when the mailbox is entered
  await page.click(`#sidebar .sb-account[data-account-id="${rig.accountId}"]`);
  await page.waitForFunction(() => [...(globalThis as any).document.querySelectorAll('#sidebar .folder-item .folder-name')].some((n: any) => n.textContent === 'Dossiers clients'), null, { timeout: 15_000 });
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+Shift+P');
  await page.waitForFunction(() => (globalThis as any).VireoPalette.isOpen());
  await page.fill('.palette-input', 'dossiers clients');
  // The whole list is compared, so a second match would fail too. The lower-case query also shows
  // that case is ignored.
  assert.deepEqual(await page.locator('#palette-list .palette-item .palette-label').allInnerTexts(), ['Aller à : Dossiers clients']);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (globalThis as any).__vireomail.state.view.type === 'folder', null, { timeout: 10_000 });
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.view.folder), 'Dossiers clients');

  // renamed on the server: entering the mailbox again asks for its folders, and the palette follows
  await page.evaluate(() => (globalThis as any).__vireomail.selectView({ type: 'all', accountId: null, folder: 'INBOX' }));
  // The view went back to the inbox just above, so the folder is not the selected one while its
  // name changes.
  rig.dc.doveadm('mailbox', 'rename', '-u', rig.user.user, 'Dossiers clients', 'Clients 2027');
  await page.click(`#sidebar .sb-account[data-account-id="${rig.accountId}"]`);
  await page.waitForFunction(() => [...(globalThis as any).document.querySelectorAll('#sidebar .folder-item .folder-name')].some((n: any) => n.textContent === 'Clients 2027'), null, { timeout: 15_000 });
  await page.keyboard.press('Control+Shift+P');
  await page.fill('.palette-input', 'clients');
  // "clients" occurs in both "Dossiers clients" and "Clients 2027", so a single result proves that
  // the old name has left the palette.
  assert.deepEqual(await page.locator('#palette-list .palette-item .palette-label').allInnerTexts(), ['Aller à : Clients 2027']);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (globalThis as any).__vireomail.state.view.folder === 'Clients 2027', null, { timeout: 10_000 });
  // Brings the inbox list back, since the next test needs the message's row in it.
  await page.evaluate(() => (globalThis as any).__vireomail.selectView({ type: 'all', accountId: null, folder: 'INBOX' }));
});

test('a double click on the row opens the detached window, which shows the same message', async () => {
  await page.waitForSelector(`#mr-${messageId}`, { timeout: 10_000 });
  // Counting relative to this value avoids assuming how many windows the shell already has. Inside
  // this test the name hides the imported before hook.
  const before = rig.platform.windows().length;
  await page.dblclick(`#mr-${messageId} .mr-subject`);
  await until(() => rig.platform.windows().length === before + 1, 'message window', 10_000);
  const win = rig.platform.windows().find((w) => w.options.kind === 'message')!;
  await until(() => win.isVisible(), 'message window shown', 10_000);
  const mp = await rig.pageOf(win);
  assert.equal(new URL(mp.url()).search, `?id=${messageId}`);
  // Waits for the message to be filled in, because the title and body checks below read their
  // value once instead of polling.
  await mp.waitForFunction((s) => (globalThis as any).document.getElementById('mw-subject').textContent === s, SUBJECT, { timeout: 10_000 });
  assert.equal(await mp.title(), `✉ ${SUBJECT}`);
  assert.match(await mp.locator('#mw-from').innerText(), /Camille Roy <camille@exemple\.fr>/);
  assert.match((await mp.locator('#mw-body-slot iframe').getAttribute('srcdoc')) ?? '', /Voici le rapport/);
  win.close();
  // Waits for both the window's destruction and the shell dropping its record of it, so the quit
  // test starts with no detached window.
  await until(() => win.isDestroyed() && rig.sh.detached.size === 0, 'message window closed', 5_000);
});

test('"Quitter" ends the shell and its service', async () => {
  // The port and process id are noted while the service runs, to be checked once the shell has
  // ended.
  const port = rig.sh.service.port;
  const pid = rig.sh.service.child!.pid!;
  rig.platform.trayModels()[0].click('Quitter');
  await until(() => rig.exits.length > 0, 'shell exit', 15_000);
  // The rig's exitProcess records codes instead of ending this process. Exactly one exit with code
  // 0 is expected, and a non-empty list also makes rig.close() skip its own quit.
  assert.deepEqual(rig.exits, [0]);
  await until(() => !alive(pid), 'service process gone', 10_000);
  assert.equal(await portOpen(port), false);
});
