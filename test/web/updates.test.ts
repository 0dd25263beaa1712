// The update prompt, the progress dialog, the settings' check and the changelog with its dot, in
// Chromium against the mock service, with the desktop bridge stubbed (or absent for a plain page).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

let browser: Browser;
let svc: TestService;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
});
after(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * With bridge true the page gets a stubbed shell that names this service as its server and reports
 * 1.66.5, the version the prompt falls back on when a status carries none. With false the options
 * are empty and no bridge is set up. Waiting for readiness here lets callers use the page's
 * __vireomail hooks at once.
 */
async function front(bridge: boolean): Promise<FrontPage> {
  const f = await openFront(browser, `${svc.url}/`, bridge ? { bridge: { settings: { serverUrl: svc.url, token: '' }, version: '1.66.5' } } : {});
  await waitReady(f.page);
  return f;
}

/**
 * The callback runs inside the page, where Node variables do not exist, so the selector travels as
 * an argument. A missing element gives null, which keeps it apart from one that is there with
 * empty text.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, sel);
/**
 * Looks at the hidden attribute of the element and of its ancestors, not at styles. A button
 * without the attribute therefore still counts as not shown while the dialog around it is hidden.
 */
const shown = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const n = (globalThis as any).document.querySelector(s);
    return !!n && !n.hidden && !n.closest('[hidden]');
  }, sel);
const modal = (page: Page) => page.evaluate(() => (globalThis as any).__vireomail.currentModal());

describe('with the desktop bridge', () => {
  // One page serves the whole suite, so each test has to leave no dialog open, and a bridge method
  // replaced by one test stays replaced until it is assigned again.
  let f: FrontPage;
  let page: Page;
  before(async () => {
    f = await front(true);
    page = f.page;
  });
  after(async () => {
    f.assertLocalOnly();
    assert.deepEqual(f.errors, []);
    await f.close();
  });

  test('an announced version: bold version, notes shown literally, Escape closes', async () => {
    await page.evaluate(() => (globalThis as any).__vireomail.openUpdateModal({ state: 'available', current: '1.66.5', latest: '1.67.0', notes: '  <b>x</b> & <img src=x onerror=alert(1)>\n' }));
    assert.equal(await modal(page), 'update-modal');
    assert.equal(await text(page, '#update-modal .upd-line b'), '1.67.0');
    assert.equal(await text(page, '#update-modal .upd-line'), 'Vireo Mail 1.67.0 est disponible — vous avez la 1.66.5.');
    assert.equal(await text(page, '#update-modal .upd-notes'), '<b>x</b> & <img src=x onerror=alert(1)>');
    // No child element at all: the tags went in as text, so there is no image whose onerror could
    // run.
    assert.equal(await page.evaluate(() => (globalThis as any).document.querySelectorAll('#update-modal .upd-notes *').length), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.updatePromptShown()), true);
    await page.keyboard.press('Escape');
    assert.equal(await modal(page), null);
    // without a current version in the status, the one the shell reports
    await page.evaluate(() => (globalThis as any).__vireomail.openUpdateModal({ state: 'available', current: '', latest: '1.67.0' }));
    assert.equal(await text(page, '#update-modal .upd-line'), 'Vireo Mail 1.67.0 est disponible — vous avez la 1.66.5.');
    await page.click('#upd-later');
    assert.equal(await modal(page), null);
  });

  test('progress records drive the dialog; a record while it is closed opens it', async () => {
    const set = (p: unknown) => page.evaluate((r) => (globalThis as any).__vireomail.setUpdateProgress(r), p);
    // Record, title, detail, close button. Sizes are divided by 1024: 52,428,800 bytes give 50.0
    // Mo, and 300,000 / 1024 = 292.97 gives 293 Ko. Without a total the received size stands
    // alone, without either there is just the percentage, and 140 is capped at 100. A phase the
    // page does not know is treated as an error without a message. The close button shows in the
    // failure rows and stays hidden during download and install.
    const rows: [unknown, string, string, boolean][] = [
      [{ phase: 'download', received: 52_428_800, total: 104_857_600, pct: 50 }, 'Téléchargement de la mise à jour', '50.0 Mo / 100.0 Mo · 50%', false],
      [{ phase: 'download', pct: 37 }, 'Téléchargement de la mise à jour', '37%', false],
      [{ phase: 'download', received: 300_000, pct: 140 }, 'Téléchargement de la mise à jour', '293 Ko · 100%', false],
      [{ phase: 'install' }, 'Installation en cours', 'Ne fermez pas la fenêtre.', false],
      [{ phase: 'error', error: 'mise à jour refusée : signature invalide' }, 'Échec de la mise à jour', 'mise à jour refusée : signature invalide', true],
      [{ phase: 'error' }, 'Échec de la mise à jour', 'Erreur inconnue.', true],
      [{ phase: 'autre' }, 'Échec de la mise à jour', 'Erreur inconnue.', true],
    ];
    for (const [rec, title, detail, closable] of rows) {
      await set(rec);
      assert.equal(await modal(page), 'update-progress', JSON.stringify(rec));
      assert.equal(await text(page, '#updp-title'), title, JSON.stringify(rec));
      assert.equal(await text(page, '#updp-detail'), detail, JSON.stringify(rec));
      assert.equal(await shown(page, '#updp-close'), closable, JSON.stringify(rec));
    }
    // Works because the last row is a failure, which shows this button; ending the table on a
    // download or install row would leave nothing to click.
    await page.click('#updp-close');
    assert.equal(await modal(page), null);
  });

  test('the apply answer decides the dialog: up to date, already running, or an error', async () => {
    // The place of the message depends on the outcome: "up to date" and "already running" go to
    // the line, errors to the detail, with "échec" when the answer carries no text.
    const rows: [unknown, string, string][] = [
      [{ state: 'latest', current: '1.66.5', latest: '1.66.5' }, '#updp-line', 'Déjà à jour.'],
      [{ state: 'updating' }, '#updp-line', 'Mise à jour déjà en cours…'],
      [{ state: 'error', error: 'HTTP 503' }, '#updp-detail', 'HTTP 503'],
      [{ state: 'error' }, '#updp-detail', 'échec'],
    ];
    for (const [answer, sel, want] of rows) {
      await page.evaluate((a) => ((globalThis as any).vireo.applyUpdate = async () => a), answer);
      await page.evaluate(() => (globalThis as any).__vireomail.openUpdateModal({ state: 'available', current: '1.66.5', latest: '1.67.0' }));
      await page.click('#upd-install');
      // The answer is handled asynchronously after the click; the close button becoming visible
      // marks the end, so the text is read after that.
      await waitTrue(page, () => !(globalThis as any).document.getElementById('updp-close').hidden);
      assert.equal(await text(page, sel), want, JSON.stringify(answer));
      await page.click('#updp-close');
      assert.equal(await modal(page), null);
    }
  });

  test('the draft typed in the composer is stored before the install is asked for', async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      // Starting from null makes the check below fail if the stub is never called.
      g.__draftAtApply = null;
      // Reads the storage at the moment the install is requested, so a draft written later does
      // not count.
      g.vireo.applyUpdate = async () => {
        g.__draftAtApply = g.localStorage.getItem('vireomail_compose_draft_v1');
        return { state: 'applying' };
      };
      g.__vireomail.openCompose('new');
    });
    const editor = page.locator('#cmp-editor [contenteditable="true"], #cmp-editor textarea').first();
    await editor.click();
    await page.keyboard.type('Brouillon juste avant la mise à jour');
    // Called with no pause after the typing, so the test does not wait for a delayed save to store
    // the draft first.
    await page.evaluate(() => (globalThis as any).__vireomail.startUpdate());
    const draft = await page.evaluate(() => (globalThis as any).__draftAtApply as string | null);
    assert.ok(draft && draft.includes('Brouillon juste avant la mise à jour'), String(draft));
    // The next test uses the same page and expects no dialog left over from the composer or the
    // started update.
    await page.evaluate(() => (globalThis as any).__vireomail.hideModals());
  });

  test('"Vérifier" in the settings: a newer version opens the prompt and offers its install', async () => {
    await page.evaluate(() => ((globalThis as any).vireo.checkUpdate = async () => ({ state: 'available', current: '1.66.5', latest: '1.67.0', notes: '' })));
    await page.evaluate(() => (globalThis as any).__vireomail.checkForUpdate());
    assert.equal(await text(page, '#upd-line'), '✨ Vireo Mail 1.67.0 disponible (tu as 1.66.5).');
    assert.equal(await text(page, '#upd-apply'), 'Installer la v1.67.0');
    assert.equal(await modal(page), 'update-modal');
    await page.keyboard.press('Escape');
    // An empty error text falls back to "serveur injoignable". The const assertion keeps each row
    // a pair, so want is typed as a string after destructuring.
    for (const [answer, want] of [
      [{ state: 'latest', current: '1.66.5' }, '✅ À jour (v1.66.5).'],
      [{ state: 'error', error: '' }, '⚠ Impossible de vérifier : serveur injoignable'],
    ] as const) {
      await page.evaluate((a) => ((globalThis as any).vireo.checkUpdate = async () => a), answer);
      await page.evaluate(() => (globalThis as any).__vireomail.checkForUpdate());
      assert.equal(await text(page, '#upd-line'), want);
      assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('upd-check').disabled), false);
    }
  });
});

test('a plain page: the desktop-only message, and the install unavailable', async () => {
  const f = await front(false);
  try {
    const { page } = f;
    await page.evaluate(() => (globalThis as any).__vireomail.checkForUpdate());
    assert.equal(await text(page, '#upd-line'), "Mises à jour disponibles uniquement dans l'app de bureau.");
    // The status has no current version and there is no shell to ask, so the second half of the
    // sentence is dropped.
    await page.evaluate(() => (globalThis as any).__vireomail.openUpdateModal({ state: 'available', current: '', latest: '1.67.0' }));
    assert.equal(await text(page, '#update-modal .upd-line'), 'Vireo Mail 1.67.0 est disponible.');
    await page.click('#upd-install');
    assert.equal(await text(page, '#updp-detail'), 'Indisponible hors application de bureau.');
    assert.equal(await shown(page, '#updp-close'), true);
    f.assertLocalOnly();
  } finally {
    await f.close();
  }
});

test('the changelog dot: shown until opened, kept hidden after a reload, back for a newer entry', async () => {
  const f = await front(false);
  try {
    const { page, context } = f;
    const dot = () => shown(page, '#changelog-badge');
    // The dot depends on a changelog that has to be fetched, so its appearance is waited for
    // rather than read at once.
    await waitTrue(page, () => !(globalThis as any).document.getElementById('changelog-badge').hidden);
    assert.equal(await text(page, '#changelog-badge'), '●');
    await page.click('#btn-changelog');
    await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'changelog-modal');
    assert.equal(await dot(), false);
    // The first entry carries the "Actuel" mark and the second must not, so the changelog served
    // here needs at least two entries.
    const heads = await page.evaluate(() => Array.from((globalThis as any).document.querySelectorAll('#changelog-modal .chl-head')).map((n: any) => n.textContent));
    assert.ok(heads.length >= 2 && /Actuel$/.test(heads[0]) && !/Actuel/.test(heads[1]), JSON.stringify(heads));
    await page.click('#chl-close');

    await page.reload();
    await waitReady(page);
    // Asks for a refresh before reading the dot: right after a reload it could be hidden merely
    // because the changelog has not been handled yet.
    await page.evaluate(() => (globalThis as any).__vireomail.refreshChangelogBadge());
    assert.equal(await dot(), false, 'still hidden after a reload');

    // The route is set on the context, so it still answers after the reload below. Version 9.0.0
    // has not been opened yet, which brings the dot back, and the tags in its title and item must
    // come out as plain text.
    await context.route('**/changelog.json', (r) =>
      r.fulfill({ contentType: 'application/json', body: JSON.stringify({ generatedAt: '', entries: [{ version: '9.0.0', date: '2027-01-01', title: '<i>t</i>', sections: [{ name: '', items: ['<b>a</b>'] }] }] }) }),
    );
    await page.reload();
    await waitReady(page);
    await waitTrue(page, () => !(globalThis as any).document.getElementById('changelog-badge').hidden);
    await page.click('#btn-changelog');
    assert.equal(await text(page, '#changelog-modal .chl-title'), '<i>t</i>');
    assert.equal(await text(page, '#changelog-modal li'), '<b>a</b>');
    await page.click('#chl-close');

    await context.unroute('**/changelog.json');
    // With the changelog missing no dot appears, and the dialog still opens with a fallback
    // sentence in place of the entries.
    await context.route('**/changelog.json', (r) => r.fulfill({ status: 404, body: 'x' }));
    await page.reload();
    await waitReady(page);
    await page.evaluate(() => (globalThis as any).__vireomail.refreshChangelogBadge());
    assert.equal(await dot(), false);
    await page.click('#btn-changelog');
    await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'changelog-modal');
    assert.equal(await text(page, '#changelog-modal .chl-body'), 'Aucune note de version.');
  } finally {
    await f.close();
  }
});
