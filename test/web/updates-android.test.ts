// The phone build's self-update in Chromium: a stand-in of the native updater plugin and the native
// platform flags are injected before the page loads; the public feed is answered by the test.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { vireoUpdaterStandIn, type StandInFlags } from '../support/vireo-updater';
import { compareVersions, packageUrl } from '../../web/src/android/compare';

const FEED = 'https://maj.vireomail.fr';
/**
 * Shared by the whole file, whereas phone() opens a front of its own for each caller.
 */
let browser: Browser;
let svc: TestService;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
});
after(async () => {
  await browser?.close();
  await svc?.close();
});

test('the phone compares every piece by its leading digits', () => {
  // Pieces are compared as numbers: 10 beats 9 in 1.66.10, where text order would say the
  // opposite. A missing piece counts as 0, so 2.0 equals 2.0.0, and "2beta" counts as 2.
  const rows: [string, string, number][] = [
    ['1.66.10', '1.66.9', 1],
    ['1.7', '1.6.9', 1],
    ['2.0', '2.0.0', 0],
    ['2.0.0.1', '2.0.0', 1],
    ['1.2beta', '1.2', 0],
    ['1.66.5', '1.66.6', -1],
  ];
  for (const [a, b, want] of rows) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('the package stays on the feed\'s own site', () => {
  // A path on the feed's site is kept; other values fall back to the default package instead of
  // raising an error. Simple joining would not do: in "site@host/x.apk" the host is what follows
  // the @, a leading // names a new host, and URL parsing reads a backslash as a slash.
  const rows: [unknown, string][] = [
    ['/dl/VireoMail-1.67.apk', `${FEED}/dl/VireoMail-1.67.apk`],
    [undefined, `${FEED}/dl/VireoMail.apk`],
    ['@evil.example/x.apk', `${FEED}/dl/VireoMail.apk`],
    ['//evil.example/x.apk', `${FEED}/dl/VireoMail.apk`],
    ['https://evil.example/x.apk', `${FEED}/dl/VireoMail.apk`],
    ['/\\evil.example/x.apk', `${FEED}/dl/VireoMail.apk`],
  ];
  for (const [apk, want] of rows) assert.equal(packageUrl(FEED, apk), want, String(apk));
});

/**
 * What a test holds of one opened phone. The request count and the plugin calls are functions
 * because both keep growing while the page lives; setFeed changes the answer for requests still to
 * come.
 */
interface Phone {
  f: FrontPage;
  page: Page;
  feedAsks: () => number;
  setFeed(answer: { status?: number; body: string }): void;
  calls(): Promise<unknown[][]>;
}

/**
 * Opens the front, installs the feed route and the injected plugin, then reloads. The reload
 * matters: an init script takes effect on page loads that come after it was added, so the first
 * load ran without the plugin.
 */
async function phone(flags: StandInFlags, opts: { fakeClock?: boolean; feed?: { status?: number; body: string } } = {}): Promise<Phone> {
  const f = await openFront(browser, `${svc.url}/`);
  // The route handler reads this variable at each request, so setFeed needs no new route.
  let feed = opts.feed ?? { body: JSON.stringify({ version: '1.67.0', notes: 'Nouveautés' }) };
  let asks = 0;
  await f.context.route(`${FEED}/dl/version.json`, (r) => {
    asks++;
    return r.fulfill({ status: feed.status ?? 200, contentType: 'application/json', body: feed.body });
  });
  await f.context.addInitScript(vireoUpdaterStandIn, flags);
  if (opts.fakeClock) {
    // time stands still from here on: only the test moves it
    const t0 = Date.now();
    // The clock is installed before it can be paused, and both come before the reload, so the
    // timers set by the reloaded page depend on the test moving time.
    await f.context.clock.install({ time: t0 });
    await f.context.clock.pauseAt(t0 + 1_000);
  }
  await f.page.reload();
  // With the clock paused, page timers stand still until runFor is called, so the readiness wait
  // is left out and the test does its own waiting.
  if (!opts.fakeClock) await waitReady(f.page);
  return {
    f,
    page: f.page,
    feedAsks: () => asks,
    setFeed: (a) => void (feed = a),
    calls: () => f.page.evaluate(() => (globalThis as any).__updCalls.slice()),
  };
}

/**
 * Calls the operation inside the page. evaluate waits for the promise it returns and hands back a
 * serialised copy of the answer.
 */
const run = (page: Page, op: 'check' | 'apply') => page.evaluate((o) => (globalThis as any).__vireoUpdate[o](), op);
/**
 * Merges into the settings of the injected plugin, so keys not named keep the value an earlier
 * test gave them. Tests that change one for a single check put it back.
 */
const setup = (page: Page, s: Record<string, unknown>) => page.evaluate((x) => Object.assign((globalThis as any).__updSetup, x), s);
/**
 * null means that the element is missing. textContent also reads hidden elements, so a match
 * doesn't prove that the text is visible.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => (globalThis as any).document.querySelector(s)?.textContent ?? null, sel);

test('outside Android, or without the plugin, nothing is defined and the desktop paths apply', async () => {
  // Both conditions are needed: Android without the plugin fails one, iOS and web with the plugin
  // fail the other.
  for (const flags of [{ platform: 'android', plugin: false }, { platform: 'ios', plugin: true }, { platform: 'web', plugin: true }] as StandInFlags[]) {
    const p = await phone(flags);
    try {
      assert.equal(await p.page.evaluate(() => typeof (globalThis as any).__vireoUpdate), 'undefined', JSON.stringify(flags));
      await p.page.evaluate(() => (globalThis as any).__vireomail.checkForUpdate());
      assert.equal(await text(p.page, '#upd-line'), "Mises à jour disponibles uniquement dans l'app de bureau.");
    } finally {
      await p.f.close();
    }
  }
});

// These tests share one phone, and with it the feed answer, the plugin settings and the list of
// recorded calls, so their order matters.
describe('on an Android phone with the updater plugin', () => {
  let p: Phone;
  before(async () => {
    p = await phone({ platform: 'android', plugin: true });
  });
  after(async () => {
    p.f.assertLocalOnly();
    await p.f.close();
  });

  test('check answers the statuses, feed failures included', async () => {
    // The feed gives no package address in the first row, so the answer carries the default one. A
    // refused request reports its status code, 503, while a body that is not JSON gives the
    // message without a number.
    const rows: [{ status?: number; body: string }, Record<string, unknown>][] = [
      [{ body: JSON.stringify({ version: '1.67.0', notes: 'n' }) }, { state: 'available', current: '1.66.5', latest: '1.67.0', notes: 'n', url: `${FEED}/dl/VireoMail.apk` }],
      [{ body: JSON.stringify({ version: '1.66.5' }) }, { state: 'latest', current: '1.66.5', latest: '1.66.5' }],
      [{ status: 503, body: '{}' }, { state: 'error', current: '1.66.5', error: 'Serveur injoignable (503).' }],
      [{ body: '<html>pas du json' }, { state: 'error', current: '1.66.5', error: 'Serveur injoignable.' }],
    ];
    for (const [feed, want] of rows) {
      p.setFeed(feed);
      assert.deepEqual(await run(p.page, 'check'), want, feed.body);
    }
    // Without a local version there is nothing to compare, and the answer has no `current` field
    // at all. The version is restored right after, because the following tests compare against
    // 1.66.5.
    await setup(p.page, { versionName: null });
    assert.deepEqual(await run(p.page, 'check'), { state: 'error', error: 'Version locale introuvable.' });
    await setup(p.page, { versionName: '1.66.5' });
  });

  test('apply after a "latest" check downloads nothing', async () => {
    p.setFeed({ body: JSON.stringify({ version: '1.66.5' }) });
    await run(p.page, 'check');
    assert.deepEqual(await run(p.page, 'apply'), { state: 'error', error: 'Aucune mise à jour à appliquer.' });
    // The record covers the whole life of the page, so this holds only while no earlier test in
    // the group has downloaded anything. The same goes for the permission test; both must stay
    // ahead of the one that installs.
    assert.equal((await p.calls()).some((c) => c[0] === 'downloadAndInstall'), false);
  });

  test('without the install permission: the settings screen opens and nothing downloads', async () => {
    p.setFeed({ body: JSON.stringify({ version: '1.67.0' }) });
    await setup(p.page, { granted: false });
    assert.deepEqual(await run(p.page, 'apply'), { state: 'error', error: 'Autorise « Installer des applis inconnues » pour Vireo Mail, puis relance la mise à jour.' });
    const calls = await p.calls();
    assert.ok(calls.some((c) => c[0] === 'openInstallSettings'));
    assert.equal(calls.some((c) => c[0] === 'downloadAndInstall'), false);
    // The permission is given back, as the next tests need to get past this step.
    await setup(p.page, { granted: true });
  });

  test('the plugin\'s events drive the dialog once each; the package comes from the feed with its digest', async () => {
    // 32 times two characters gives 64 hex digits, the length of a SHA-256 digest.
    const digest = 'ab'.repeat(32);
    // Each address points to another host and must be replaced by the default package. The last
    // answer stays in force for the apply below, so the download is checked under the same
    // condition.
    for (const apkUrl of ['@evil.example/x.apk', '//evil.example/x.apk', 'https://evil.example/x.apk']) {
      p.setFeed({ body: JSON.stringify({ version: '1.67.0', apkUrl, sha256: digest }) });
      await setup(p.page, { events: [], installError: null });
      assert.equal((await run(p.page, 'check') as { url: string }).url, `${FEED}/dl/VireoMail.apk`, apkUrl);
    }
    // Both events say 50 %, and 52,428,800 is exactly half of 104,857,600, but the received bytes
    // differ. Each must reach the dialog, so dropping updates with an unchanged percentage would
    // fail.
    await setup(p.page, {
      events: [
        ['downloadProgress', { pct: 50, received: 52_428_800, total: 104_857_600 }],
        ['downloadProgress', { pct: 50, received: 52_500_000, total: 104_857_600 }],
      ],
    });
    // Wraps the page's progress function before apply runs: each record is noted and then passed
    // on, so the dialog still updates.
    await p.page.evaluate(() => {
      const g = globalThis as any;
      const orig = g.__vireomail.setUpdateProgress;
      g.__records = [];
      g.__vireomail.setUpdateProgress = (r: unknown) => (g.__records.push(r), orig(r));
    });
    assert.deepEqual(await run(p.page, 'apply'), { state: 'applying' });
    const records = await p.page.evaluate(() => (globalThis as any).__records);
    // The order counts: a 0 % record opens the dialog before any plugin event, and the install
    // phase closes the sequence.
    assert.deepEqual(records, [
      { phase: 'download', pct: 0 },
      { phase: 'download', pct: 50, received: 52_428_800, total: 104_857_600 },
      { phase: 'download', pct: 50, received: 52_500_000, total: 104_857_600 },
      { phase: 'install' },
    ]);
    const downloads = (await p.calls()).filter((c) => c[0] === 'downloadAndInstall');
    assert.deepEqual(downloads.at(-1), ['downloadAndInstall', { url: `${FEED}/dl/VireoMail.apk`, sha256: digest }]);
    // Calls add up over all the tests of this page, several of which ran check or apply. Two
    // entries in total show that the listeners were not added again.
    assert.deepEqual((await p.calls()).filter((c) => c[0] === 'addListener').map((c) => c[1]), ['downloadProgress', 'downloadError'], 'listeners once per page');

    // The error event carries no message, so the dialog has to supply its own words. The dialog
    // shows the download failure while apply answers with the installation error.
    await setup(p.page, { events: [['downloadError', {}]], installError: '' });
    assert.deepEqual(await run(p.page, 'apply'), { state: 'error', error: 'Installation impossible.' });
    assert.equal(await text(p.page, '#updp-detail'), 'Téléchargement échoué.');
    // Closes the dialog left open by the failure, so that the next test starts from a page without
    // one.
    await p.page.evaluate(() => (globalThis as any).__vireomail.hideModals());
  });

  test('"Vérifier" and the prompt use the phone\'s operations', async () => {
    p.setFeed({ body: JSON.stringify({ version: '1.67.0', notes: 'Phone' }) });
    await setup(p.page, { events: [['downloadProgress', { pct: 37 }]], installError: 'disque plein' });
    await p.page.evaluate(() => (globalThis as any).__vireomail.checkForUpdate());
    assert.equal(await text(p.page, '#upd-line'), '✨ Vireo Mail 1.67.0 disponible (tu as 1.66.5).');
    // From here the dialog's own button starts the update. The close button becoming visible marks
    // the end of the failed attempt, after which the detail line holds the plugin's reason.
    await p.page.click('#upd-install');
    await waitTrue(p.page, () => !(globalThis as any).document.getElementById('updp-close').hidden);
    assert.equal(await text(p.page, '#updp-detail'), 'disque plein');
    await p.page.click('#updp-close');
  });
});

test('the start-up check 2.5 s after load opens the prompt for a newer version; a failing feed stays silent', async () => {
  const newer = await phone({ platform: 'android', plugin: true }, { fakeClock: true });
  try {
    // 2,400 ms stays short of the 2,500 ms delay and the next 200 ms reach 2,600. The two steps
    // show that the check waits and then runs.
    await newer.page.clock.runFor(2_400);
    assert.equal(newer.feedAsks(), 0, 'not before 2.5 s');
    await newer.page.clock.runFor(200);
    // The feed's answer travels outside the page's clock, so the prompt has to be waited for even
    // after time has been moved on.
    await waitTrue(newer.page, () => (globalThis as any).__vireomail?.currentModal?.() === 'update-modal');
    assert.equal(await text(newer.page, '#update-modal .upd-line b'), '1.67.0');
  } finally {
    await newer.f.close();
  }
  // The failing answer is given at opening, so it is in place before the page's first check.
  const failing = await phone({ platform: 'android', plugin: true }, { fakeClock: true, feed: { status: 500, body: '' } });
  try {
    await failing.page.clock.runFor(3_000);
    await waitTrue(failing.page, () => true);
    // One request in three seconds: the check did run, which gives the missing prompt its meaning,
    // and it was not repeated after the failure.
    assert.equal(failing.feedAsks(), 1);
    assert.equal(await failing.page.evaluate(() => (globalThis as any).__vireomail?.currentModal?.() ?? null), null);
    assert.deepEqual(failing.f.errors, []);
  } finally {
    await failing.f.close();
  }
});
