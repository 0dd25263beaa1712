// The Chromium desktop itself: bridge placement and caller check, pop-ups and navigation, close,
// page calls and messages, title badge, persistent page storage, the splash page, downloads, and a
// browser that dies or stops answering. Clicks and frames are made through a second DevTools client
// (inspect.ts); the shell drives its pages through its own pipe.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumPlatform, type ChromiumOptions } from '../../shell/platform/chromium';
import { findChromium } from '../../shell/platform/system';
import type { ChromiumWindow } from '../../shell/platform/chromium-window';
import type { CdpBrowser } from '../../shell/platform/cdp/browser';
import type { Caller, WindowOptions } from '../../shell/platform';
import { EMPTY_IMAGE } from '../../shell/platform';
import { removeProfileDir, tempProfile, until } from './helpers';
import { sleep } from '../support/wait';
import { inspect, type Inspector } from './inspect';
import { alive } from './procs';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL. Two steps up from
 * test/shell give the project root, from which the real splash files are copied below.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

/**
 * Everything these tests write sits under this one temporary folder: the copied application, the
 * profiles, the downloads and the fake browser. The `after` hook can therefore clean up by
 * removing `root` alone, and a new test should keep its files here too.
 */
const root = tempProfile('vireo-chromium-');
const appDir = path.join(root, 'app');
const downloads = path.join(root, 'Téléchargements');
/**
 * The overrides must follow the spread, or the values of the developer's own session would win.
 * Both display variables are emptied, so the desktops started here are given no display, and the
 * accented downloads path makes the download test cover a non-ASCII folder.
 */
const env = { ...process.env, XDG_CONFIG_HOME: path.join(root, 'config'), XDG_DOWNLOAD_DIR: downloads, DISPLAY: '', WAYLAND_DISPLAY: '' };
fs.mkdirSync(path.join(appDir, 'web'), { recursive: true });
fs.cpSync(path.join(HERE, 'fixtures', 'web'), path.join(appDir, 'web'), { recursive: true });
// Copied after the fixtures, so these two files end up as the shipped ones whatever the fixtures
// hold. The splash tests thus exercise the real page, while index.html and other.html come from
// the fixtures.
for (const f of ['splash.html', 'splash.js']) fs.copyFileSync(path.join(ROOT, 'web', f), path.join(appDir, 'web', f));
fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ version: '4.5.6' }));

/**
 * Shared by every desktop that `makePlatform` creates, and never emptied. After a restart it
 * already holds the first desktop's code, which is why the storage test compares the length with a
 * count taken before the quit.
 */
const exits: number[] = [];
const opened: string[] = [];
/**
 * Builds a desktop whose exit is recorded instead of ending the test process, so a quit can be
 * waited for by polling `exits`. Repeated calls use the same `env` and so the same configuration
 * folder, which the storage restart test depends on. `inspect` lets the second client used by `pw`
 * connect.
 */
function makePlatform(): ChromiumPlatform {
  return new ChromiumPlatform({
    env,
    appDir,
    handleSignals: false,
    secretStorage: 'none',
    exitProcess: (code) => void exits.push(code),
    openExternal: async (url) => void opened.push(url),
    log: () => {},
    inspect: true,
  });
}

/**
 * Gives a complete set of window options with the test's own values spread last, so they win. The
 * bridge follows the kind: 'main' and 'message' get one and 'splash' does not, unless `over` says
 * otherwise.
 */
function opts(kind: WindowOptions['kind'], over: Partial<WindowOptions> = {}): WindowOptions {
  return {
    kind, width: 640, height: 480, show: false, frame: true, resizable: true, movable: true, alwaysOnTop: false, skipTaskbar: true,
    autoHideMenuBar: true, backgroundColor: '#000000', title: 'Vireo Mail', icon: EMPTY_IMAGE, bridge: kind !== 'splash', backgroundThrottling: false,
    ...over,
  };
}

let platform: ChromiumPlatform;
/**
 * Filled by the bridge handlers with what the shell side received. A test that reads it empties it
 * first by setting its length to 0, which keeps the same array in the handlers' hands.
 */
const calls: { channel: string; caller: Caller; payload: unknown }[] = [];

// The handlers are registered on this first desktop alone. The storage test at the end puts a new
// desktop in `platform` without registering them again, so a test that needs them has to run
// before it.
before(async () => {
  platform = makePlatform();
  await platform.app.whenReady();
  platform.bridge.handle('echo', (caller, payload) => {
    calls.push({ channel: 'echo', caller, payload });
    return { back: payload };
  });
  platform.bridge.handle('boom', () => {
    throw new Error('échec voulu');
  });
  platform.bridge.on('note', (caller, payload) => void calls.push({ channel: 'note', caller, payload }));
});

after(async () => {
  platform.app.quit();
  await until(() => exits.length > 0, 'platform exit', 10_000);
  await removeProfileDir(root);
});

/**
 * Resolves once the page has loaded, so callers can evaluate in it straight away. The window stays
 * hidden because `opts` sets `show` to false, and the caller has to close it.
 */
async function openWin(kind: WindowOptions['kind'], page = 'index.html', over: Partial<WindowOptions> = {}): Promise<ChromiumWindow> {
  const win = platform.createWindow(opts(kind, over));
  await win.load({ page });
  return win;
}

/**
 * Reaches the page through the shell's own connection, unlike `pw`. It still has to return the
 * page object after the window has closed, as the close test asks that object whether it is
 * closed.
 */
function pageOf(win: ChromiumWindow) {
  const p = win.pageNow();
  assert.ok(p);
  return p;
}

/**
 * One connection is kept per desktop. The promise is stored rather than its result, so calls made
 * before it settles share it, and the comparison with `platform` makes a new connection once a
 * test has replaced the desktop.
 */
let inspector: { of: ChromiumPlatform; it: Promise<Inspector> } | null = null;
/** The window's page as a second client sees it, to act on it as a user would. */
function pw(win: ChromiumWindow) {
  if (inspector?.of !== platform) inspector = { of: platform, it: inspect(path.join(platform.app.paths().profile, 'chromium')) };
  return inspector.it.then((i) => i.pageOf(win));
}

describe('page bridge', () => {
  test('a bridged window gets `vireo` with every operation, and no raw way to the shell', async () => {
    const win = await openWin('main');
    try {
      const page = await pw(win);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(frame, 'the embedded application page');
      // Without this wait the evaluation below could run in the frame's initial empty document,
      // where both names would be undefined whatever the bridge does, and the check would prove
      // nothing.
      await frame.waitForLoadState('domcontentloaded');
      const inFrame = await frame.evaluate(() => [typeof (globalThis as any).vireo, typeof (globalThis as any).__vireoShell]);
      const shape = {
        ...(await page.evaluate(() => {
          const g = globalThis as any;
          return { ops: Object.keys(g.vireo ?? {}).sort(), frozen: Object.isFrozen(g.vireo), raw: typeof g.__vireoShell };
        })),
        frameVireo: inFrame[0],
        frameRaw: inFrame[1],
      };
      // Both lists of operations are sorted, so the order of declaration does not matter, but an
      // operation added or removed makes the test fail. A new bridge operation has to be added
      // here as well.
      assert.deepEqual(shape, {
        ops: ['applyUpdate', 'checkUpdate', 'getSettings', 'getVersion', 'oauthLogin', 'onUpdateAvailable', 'onUpdateProgress', 'openMessage', 'outlookAccounts', 'setSettings', 'setUnreadCount', 'splashDone', 'splashProgress'].sort(),
        frozen: true,
        raw: 'undefined',
        frameVireo: 'undefined',
        frameRaw: 'undefined',
      });
    } finally {
      win.close();
    }
  });

  test('ask, tell and failures travel with the caller identity of the application page', async () => {
    const win = await openWin('message', 'index.html');
    try {
      calls.length = 0;
      const page = pageOf(win);
      const got = await page.evaluate(async () => {
        const v = (globalThis as any).vireo;
        // No handler for `get-settings` exists yet at this point, so the call rejects and the
        // catch turns the error into a string the test can match. The handler is registered
        // further down, and moving it above this call would make the refusal disappear.
        const echo = await (v as any).getSettings.call(null).catch((e: Error) => `refused: ${e.message}`);
        return echo;
      });
      assert.match(String(got), /canal inconnu : get-settings/, 'an unregistered channel is refused');
      // the page's own operations only reach registered channels; drive the transport through them
      platform.bridge.handle('get-settings', (caller) => ({ serverUrl: 'http://127.0.0.1:1', token: 't', from: caller.kind }));
      platform.bridge.on('splash-progress', (caller, payload) => void calls.push({ channel: 'splash-progress', caller, payload }));
      platform.bridge.handle('set-unread-count', () => {
        throw new Error('échec voulu');
      });
      const r = await page.evaluate(async () => {
        const v = (globalThis as any).vireo;
        const s = await v.getSettings();
        v.splashProgress(20, 'Initialisation…');
        // The success branch returns 'no', which does not match the expected message, so a call
        // that wrongly succeeds fails the test instead of passing unnoticed. It also checks that
        // the text of an error thrown in the shell reaches the page.
        const failed = await v.setUnreadCount(3).then(() => 'no', (e: Error) => e.message);
        return { s, failed };
      });
      assert.deepEqual(r.s, { serverUrl: 'http://127.0.0.1:1', token: 't', from: 'message' });
      assert.match(r.failed, /échec voulu/);
      // `splashProgress` is a one-way message that the page does not await, so the evaluation may
      // return before the shell has handled it. Hence the polling before `calls` is read.
      await until(() => calls.some((c) => c.channel === 'splash-progress'), 'tell delivered', 5_000);
      const told = calls.find((c) => c.channel === 'splash-progress')!;
      assert.deepEqual(told.payload, { pct: 20, label: 'Initialisation…' });
      // The caller has to describe the window that really sent the message: its id, its kind and
      // the full address of its page. The page passes none of these itself; its arguments were
      // just 20 and the label.
      assert.equal(told.caller.windowId, win.id);
      assert.equal(told.caller.kind, 'message');
      assert.equal(told.caller.url, pageOf(win).url());
      assert.ok(told.caller.url.startsWith('file://') && told.caller.url.endsWith('/web/index.html'));
    } finally {
      win.close();
    }
  });

  test('the splash window, an empty page and embedded frames get no bridge', async () => {
    const splash = await openWin('splash', 'splash.html');
    const blank = platform.createWindow(opts('main'));
    await blank.load({ blank: true });
    try {
      assert.equal(await pageOf(splash).evaluate(() => typeof (globalThis as any).vireo), 'undefined');
      // The two `typeof` results are joined into one string, so 'undefinedundefined' means that
      // neither name exists. The blank window is of kind 'main' and asks for a bridge in its
      // options, so it is the empty page that goes without.
      assert.equal(await pageOf(blank).evaluate(() => typeof (globalThis as any).vireo + typeof (globalThis as any).__vireoShell), 'undefinedundefined');
    } finally {
      splash.close();
      blank.close();
    }
  });

  test('shell messages reach the page listeners; a listener that throws does not stop the others', async () => {
    const win = await openWin('main');
    try {
      const page = pageOf(win);
      await page.evaluate(() => {
        const g = globalThis as any;
        g.heard = [];
        // The failing listener is registered first on purpose. If its error stopped the delivery,
        // the second listener for the same message would hear nothing and `heard` would stay at
        // one entry instead of two.
        g.vireo.onUpdateAvailable(() => {
          throw new Error('listener cassé');
        });
        g.vireo.onUpdateAvailable((s: unknown) => g.heard.push(['available', s]));
        g.vireo.onUpdateProgress((p: unknown) => g.heard.push(['progress', p]));
      });
      win.send('update-available', { state: 'available', latest: '9.9.9' });
      win.send('update-progress', { phase: 'download', received: 1, total: 2, pct: 50 });
      await until(async () => (await page.evaluate(() => (globalThis as any).heard.length)) === 2, 'messages heard', 5_000);
      assert.deepEqual(await page.evaluate(() => (globalThis as any).heard), [
        ['available', { state: 'available', latest: '9.9.9' }],
        ['progress', { phase: 'download', received: 1, total: 2, pct: 50 }],
      ]);
    } finally {
      win.close();
    }
  });
});

describe('pop-ups and navigation', () => {
  test('links and scripts that want a window hand their address over; no window is created', async () => {
    const win = await openWin('main');
    const seen: string[] = [];
    // The handler just records addresses. Four are expected: one from each of the three clicks,
    // the last with Shift held on an ordinary link, and one from the script's own `open`.
    win.setOpenHandler((url) => void seen.push(url));
    try {
      const page = await pw(win);
      const pagesBefore = page.context().pages().length;
      await page.click('#blank-https');
      await page.click('#blank-mailto');
      await page.click('#inner', { modifiers: ['Shift'] });
      // A window object could not be sent back from the page, so the result is turned into a
      // string there. 'null' shows that the script was told no window had opened.
      const opened = await page.evaluate(() => String((globalThis as any).open('https://example.org/script')));
      await until(() => seen.length === 4, 'four open requests', 5_000);
      assert.equal(opened, 'null');
      // The requests may arrive in any order, so both sides are sorted. The Shift-click gives the
      // full file address of other.html, built here by swapping the file name in the current
      // address.
      assert.deepEqual(seen.sort(), ['https://example.org/nouvelle', 'https://example.org/script', 'mailto:quelqu.un@example.org', page.url().replace('index.html', 'other.html')].sort());
      // no page may appear after the refusals: a pause, as there is nothing to wait for
      await sleep(200);
      assert.equal(page.context().pages().length, pagesBefore);
      assert.ok(page.url().endsWith('/web/index.html'));
    } finally {
      win.close();
    }
  });

  test('leaving the application in the window itself is refused: the page stays, the address is handed over', async () => {
    const win = await openWin('main');
    const seen: string[] = [];
    win.setOpenHandler((url) => void seen.push(url));
    try {
      const page = await pw(win);
      await page.evaluate(() => (globalThis as any).document.getElementById('frame').remove());
      await page.click('#same-https');
      // Waiting for exactly one address also catches a link reported twice, if the second report
      // comes before the poll. The `deepEqual` after it then pins which address was handed over.
      await until(() => seen.length === 1, 'navigation reported', 5_000);
      assert.deepEqual(seen, ['https://example.org/meme']);
      // the refused load must not happen later either: a pause, as there is nothing to wait for
      await sleep(200);
      assert.ok(page.url().endsWith('/web/index.html'));
      assert.equal(await page.evaluate(() => typeof (globalThis as any).vireo), 'object', 'the same page, bridge intact');
      // The same link that asked for a window with Shift now navigates in place. The bridge has to
      // be present in the new document too, so it cannot be something installed once for the first
      // page.
      await page.click('#inner');
      await page.waitForURL(/other\.html$/);
      assert.equal(await page.evaluate(() => typeof (globalThis as any).vireo), 'object', 'application pages may be visited');
    } finally {
      win.close();
    }
  });

  test('a pop-up opened past the page script is closed at once', async () => {
    const win = await openWin('main');
    try {
      const page = await pw(win);
      const ctx = page.context();
      const before = ctx.pages().length;
      // The wait is started before the pop-up is opened and awaited afterwards. Started later, it
      // could miss the event, since the shell closes the page as soon as it can.
      const appeared = ctx.waitForEvent('page', { timeout: 5_000 });
      // A frame of the page (not the guarded top frame) opens a window through the original API.
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      await frame.evaluate(() => void (globalThis as any).open('about:blank#popup', '_blank'));
      const popup = await appeared;
      await until(() => popup.isClosed(), 'pop-up closed', 5_000);
      await until(() => ctx.pages().length === before, 'pop-up closed', 5_000);
      // Beyond being closed, the pop-up must not have been adopted: the shell gives new pages to
      // its windows, and none of them may have taken this one as its own.
      assert.ok(platform.windows().every((w) => w.pageNow()?.url() !== 'about:blank#popup'), 'no window took the pop-up');
    } finally {
      win.close();
    }
  });
});

describe('windows', () => {
  test('close can be cancelled; otherwise "closed" follows and the window is gone', async () => {
    const win = await openWin('main');
    let cancel = true;
    const events: string[] = [];
    win.on('close', (e) => {
      events.push('close');
      // Preventing the default keeps the window open, so the first `close()` records 'close'
      // alone. With `cancel` turned off, the second records 'close' and then 'closed', which gives
      // the three events expected below.
      if (cancel) e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    win.close();
    // a cancelled close must leave the window as it is: a pause, as there is nothing to wait for
    await sleep(100);
    assert.equal(win.isDestroyed(), false);
    assert.equal(pageOf(win).isClosed(), false);
    cancel = false;
    win.close();
    await until(() => win.isDestroyed(), 'closed', 5_000);
    assert.deepEqual(events, ['close', 'close', 'closed']);
    // The page is asked for after the window is destroyed: `pageNow` still returns the old page
    // object, and that object reports itself closed.
    assert.equal(pageOf(win).isClosed(), true);
  });

  test('ready-to-show once, size as asked, page functions called, missing ones refused', async () => {
    const win = platform.createWindow(opts('splash', { width: 400, height: 260 }));
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    try {
      await win.load({ page: 'splash.html' });
      // The second load is there to show that 'ready-to-show' does not fire again: the counter
      // stays at 1 after two loads. The listener was attached before the first one, so no event
      // could be missed.
      await win.load({ page: 'splash.html' });
      assert.equal(ready, 1);
      assert.deepEqual(await pageOf(win).evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight]), [400, 260]);
      // A function missing from the page is a rejection naming it, not a silent success. The next
      // call shows the other case: `__sp` exists on the splash page, and its call resolves to
      // undefined.
      await assert.rejects(win.callPage('__nothing_here'), /__nothing_here absente de la page/);
      assert.equal(await win.callPage('__sp', 30, 'x'), undefined);
    } finally {
      win.close();
    }
  });

  test('a dead renderer is reported', async () => {
    const win = await openWin('main');
    const gone: unknown[] = [];
    win.on('render-process-gone', (d) => gone.push(d));
    try {
      // The command kills the process that would complete it, so its answer is neither awaited nor
      // trusted to come. The empty catch keeps a late rejection from failing the run as an
      // unhandled one.
      void pageOf(win).cdp().send('Page.crash').catch(() => {});
      await until(() => gone.length === 1, 'crash reported', 10_000);
      assert.deepEqual(gone[0], { reason: 'crashed', exitCode: -1 });
    } finally {
      win.destroy();
    }
  });

  test('the badge counter shows in the main window title only', async () => {
    const main = await openWin('main');
    const msg = await openWin('message');
    try {
      platform.app.setBadgeCount(12);
      const title = (w: ChromiumWindow) => pageOf(w).evaluate(() => (globalThis as any).document.title as string);
      // The count is polled because the title is changed in the page after `setBadgeCount`
      // returns. With 12 the main title becomes '(12) Vireo Mail', and with 0 the prefix goes away
      // entirely rather than reading '(0)'.
      await until(async () => (await title(main)) === '(12) Vireo Mail', 'title with count', 5_000);
      // the other windows keep the title their page gives itself (the message window's subject), without the count
      assert.equal(await title(msg), 'page de test');
      // Done while the count is still 12, so the exact comparison below also shows that a title
      // set by the shell on a message window gets no prefix.
      msg.setTitle('Choisi par le shell');
      await until(async () => (await title(msg)) === 'Choisi par le shell', 'title chosen by the shell', 5_000);
      platform.app.setBadgeCount(0);
      await until(async () => (await title(main)) === 'Vireo Mail', 'title without count', 5_000);
      assert.throws(() => main.setOverlayIcon(EMPTY_IMAGE, ''), /non disponible sur cette plateforme/);
    } finally {
      main.close();
      msg.close();
    }
  });
});

describe('the splash page', () => {
  test('__sp moves the bar within 6–100 % and replaces the step; __spver writes the version', async () => {
    const win = await openWin('splash', 'splash.html');
    // Reads the splash as it stands now. The '8%' is supplied here when the bar has no inline
    // width, so the first assertion means that no script has moved the bar yet, not that a width
    // of 8% was measured.
    const state = () =>
      pageOf(win).evaluate(() => {
        const d = (globalThis as any).document;
        return { step: d.getElementById('step').textContent, bar: d.getElementById('bar').style.width || '8%', ver: d.getElementById('ver').textContent };
      });
    try {
      assert.deepEqual(await state(), { step: 'Démarrage…', bar: '8%', ver: '' });
      // The rows build on each other, as all run on one page. 2 is raised to 6% and its empty
      // label keeps the previous step; 140 is lowered to 100%; '55' is a string, so the bar stays
      // at 100% while the label still changes. Reordering the rows changes the expected results.
      const steps: [unknown, unknown, { step: string; bar: string }][] = [
        [15, 'Démarrage du service mail local…', { step: 'Démarrage du service mail local…', bar: '15%' }],
        [2, '', { step: 'Démarrage du service mail local…', bar: '6%' }],
        [140, 'Prêt', { step: 'Prêt', bar: '100%' }],
        ['55', 'Chargement…', { step: 'Chargement…', bar: '100%' }],
      ];
      for (const [pct, label, want] of steps) {
        await win.callPage('__sp', pct, label);
        const s = await state();
        assert.deepEqual({ step: s.step, bar: s.bar }, want, `__sp(${pct}, ${label})`);
      }
      await win.callPage('__spver', '4.5.6');
      assert.equal((await state()).ver, 'v4.5.6');
      const styles = await pageOf(win).evaluate(() => {
        const g = globalThis as any;
        const bar = g.getComputedStyle(g.document.getElementById('bar'));
        const track = g.document.querySelector('.track').getBoundingClientRect();
        return { transition: bar.transitionDuration, w: track.width, h: track.height };
      });
      // These are values computed by the browser, so they fail if the page's styles are not
      // applied. The box is measured on the track, whose size does not depend on how far the bar
      // has moved.
      assert.deepEqual(styles, { transition: '0.35s', w: 280, h: 6 });
    } finally {
      win.close();
    }
  });
});

describe('start of the desktop', () => {
  test('windows asked for while Chromium starts: the main window gets the page that is ready first', async () => {
    const ownExits: number[] = [];
    const own = new ChromiumPlatform({
      env: { ...env, XDG_CONFIG_HOME: path.join(root, 'config-start') },
      appDir,
      handleSignals: false,
      secretStorage: 'none',
      exitProcess: (code) => void ownExits.push(code),
      log: () => {},
    });
    try {
      // the splash is asked for first, as the start-up does, and the main window before Chromium is up
      const splash = own.createWindow(opts('splash'));
      // Both windows exist before `whenReady` is awaited, so neither can have a page yet. Awaiting
      // readiness before creating them would leave the assignment under test out of play.
      const main = own.createWindow(opts('main'));
      await own.app.whenReady();
      await Promise.all([splash.load({ page: 'splash.html' }), main.load({ page: 'index.html' })]);
      // the page Chromium opens with its profile comes first in its list
      const browser = (own as unknown as { browser: CdpBrowser }).browser;
      const initial = browser.pages()[0];
      assert.equal(main.pageNow(), initial);
      assert.notEqual(splash.pageNow(), initial);
      assert.ok(splash.pageNow() && !splash.isDestroyed(), 'the splash has a page of its own');
    } finally {
      own.app.quit();
      await until(() => ownExits.length > 0, 'second desktop gone', 10_000);
    }
  });
});

describe('downloads', () => {
  test('a file the page downloads lands in the downloads folder under its own name, overwriting nothing', async () => {
    // a desktop of its own, never inspected: a second client would set the browser's downloads its own way
    const ownExits: number[] = [];
    const own = new ChromiumPlatform({
      env: { ...env, XDG_CONFIG_HOME: path.join(root, 'config-downloads') },
      appDir,
      handleSignals: false,
      secretStorage: 'none',
      exitProcess: (code) => void ownExits.push(code),
      log: () => {},
    });
    const win = own.createWindow(opts('main'));
    await own.app.whenReady();
    await win.load({ page: 'index.html' });
    try {
      // Each row is the offered name, the name expected on disk and the content. Offering
      // 'rapport.txt' three times gives 'rapport.txt', 'rapport (1).txt' and 'rapport (2).txt',
      // and the different texts show which download is in which file. The last row covers accents
      // and a space.
      const cases: [string, string, string][] = [
        ['rapport.txt', 'rapport.txt', 'premier'],
        ['rapport.txt', 'rapport (1).txt', 'second'],
        ['rapport.txt', 'rapport (2).txt', 'troisième'],
        ['relevé été.csv', 'relevé été.csv', 'a;b'],
      ];
      // One download has to be complete before the next begins, since the number in each name
      // depends on the files already in the folder. Run together, they could swap names.
      for (const [offered, lands, text] of cases) {
        // a user's click: Chromium holds back repeated downloads that no gesture asked for
        await pageOf(win).cdp().send('Runtime.evaluate', {
          userGesture: true,
          expression: `(() => {
            const a = document.createElement('a');
            a.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'application/octet-stream' }));
            a.download = ${JSON.stringify(offered)};
            document.body.append(a);
            a.click();
          })()`,
        });
        const file = path.join(downloads, lands);
        // Existence is tested first because reading a missing file throws. Comparing the content
        // as well keeps the wait going while a file is present but not yet complete.
        await until(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text, `${offered} saved as ${lands}`, 10_000);
      }
      assert.deepEqual(fs.readdirSync(downloads).sort(), cases.map(([, lands]) => lands).sort(), 'nothing else in the folder');
      const staging = path.join(own.app.paths().profile, 'downloading');
      await until(() => fs.readdirSync(staging).length === 0, 'nothing left where Chromium wrote them', 5_000);
    } finally {
      own.app.quit();
      await until(() => ownExits.length > 0, 'the downloads desktop gone', 15_000);
    }
  });
});

describe('a browser that ends or stops answering', () => {
  // Makes a desktop with its own profile folder, log and exit list, so that killing its browser
  // leaves the shared one alone. `over` comes last and can replace any of the defaults, such as
  // the executable.
  function ownPlatform(name: string, logged: string[], exits: number[], over: Partial<ChromiumOptions> = {}): ChromiumPlatform {
    return new ChromiumPlatform({
      env: { ...env, XDG_CONFIG_HOME: path.join(root, name) },
      appDir,
      handleSignals: false,
      secretStorage: 'none',
      exitProcess: (code) => void exits.push(code),
      log: (l) => void logged.push(l),
      ...over,
    });
  }

  test('a Chromium that cannot start with its sandbox is started once more without it; one that cannot start at all is a failed start', async () => {
    const real = findChromium(process.env)!;
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // stands for a system without the namespaces the sandbox needs: ends at once unless asked to go without
    const picky = path.join(bin, 'chromium-no-sandbox-only');
    // The spaces around `$*` let the flag match as a whole word even at either end. `exec`
    // replaces the script with the real browser, so the process the shell started is the browser
    // itself. Without the flag, the arguments are added as one line to 'refused' and the script
    // exits with 1.
    fs.writeFileSync(picky, `#!/bin/sh\ncase " $* " in *" --no-sandbox "*) exec ${JSON.stringify(real)} "$@";; esac\necho "$*" >> ${JSON.stringify(path.join(bin, 'refused'))}\nexit 1\n`, { mode: 0o755 });
    const logged: string[] = [];
    const ownExits: number[] = [];
    const own = ownPlatform('config-sandbox', logged, ownExits, { executablePath: picky, sandbox: true });
    const win = own.createWindow(opts('main'));
    await own.app.whenReady();
    await win.load({ page: 'index.html' });
    assert.ok(!win.isDestroyed() && alive(own.browserPid()!), 'the window loaded its page in the browser started the second time');
    // Each refused start leaves one line, so the line count is the number of attempts made with
    // the sandbox. Trimming removes the final newline, which would otherwise count as a second,
    // empty line.
    assert.equal(fs.readFileSync(path.join(bin, 'refused'), 'utf8').trim().split('\n').length, 1, 'tried once with the sandbox');
    assert.ok(logged.includes("[main] Chromium s'est arrêté au démarrage avec son bac à sable : nouvel essai sans"), logged.join('\n'));
    own.app.quit();
    await until(() => ownExits.length > 0, 'the shell ends', 10_000);
    assert.deepEqual(ownExits, [0]);

    // a program that ends whatever it is given: tried twice, then the start fails with its one line
    const failing: string[] = [];
    const failedExits: number[] = [];
    const never = ownPlatform('config-never', failing, failedExits, { executablePath: '/bin/false', sandbox: true });
    never.createWindow(opts('main'));
    // `whenReady` is expected to settle without an error even though no browser ever ran. The
    // failure shows in the exit code 1 and in the log line, so a caller cannot take readiness as
    // proof of a running Chromium.
    await never.app.whenReady();
    await until(() => failedExits.length > 0, 'the failed start ends', 10_000);
    assert.deepEqual(failedExits, [1]);
    assert.ok(failing.includes("[main] Chromium s'est arrêté au démarrage"), failing.join('\n'));
  });

  test('a Chromium that dies mid-session ends the shell, its windows closed', async () => {
    const logged: string[] = [];
    const ownExits: number[] = [];
    const own = ownPlatform('config-dies', logged, ownExits);
    let quits = 0;
    own.app.onWillQuit(() => quits++);
    const win = own.createWindow(opts('main'));
    await own.app.whenReady();
    await win.load({ page: 'index.html' });
    const pid = own.browserPid()!;
    assert.ok(pid && alive(pid));
    // SIGKILL cannot be caught, so the browser has no chance to announce its end and the shell has
    // to notice by itself. It still leaves with code 0, unlike the failed start above, which gives
    // 1.
    process.kill(pid, 'SIGKILL');
    await until(() => ownExits.length > 0, 'the shell ends', 10_000);
    assert.deepEqual(ownExits, [0]);
    assert.equal(quits, 1, 'the quit reactions ran (the service is stopped by them)');
    assert.ok(win.isDestroyed());
    assert.ok(logged.includes("[main] Chromium s'est arrêté"), logged.join('\n'));
  });

  test('a Chromium that stops answering does not hold the quit: it is killed after its time', async () => {
    const ownExits: number[] = [];
    const own = ownPlatform('config-stopped', [], ownExits);
    const win = own.createWindow(opts('main'));
    await own.app.whenReady();
    await win.load({ page: 'index.html' });
    const pid = own.browserPid()!;
    // A stopped process keeps its pid and its open pipes but answers nothing, so the shell sees
    // neither an exit nor a closed connection. SIGKILL still works on it, which is how both the
    // shell and the `finally` below can end it.
    process.kill(pid, 'SIGSTOP');
    try {
      own.app.quit();
      await until(() => ownExits.length > 0, 'the shell ends', 30_000);
      assert.deepEqual(ownExits, [0]);
      await until(() => !alive(pid), 'the stopped browser gone', 5_000);
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('secret storage and page storage', () => {
  test('without a desktop keyring the storage says it is unavailable', () => {
    // This follows from `secretStorage: 'none'` in `makePlatform`. Encrypting then throws at once,
    // so callers have to ask `isAvailable` first or be ready for the error.
    assert.equal(platform.secrets.isAvailable(), false);
    assert.throws(() => platform.secrets.encrypt('x'), /indisponible/);
  });

  test('page storage survives a restart of the desktop (persistent profile)', async () => {
    const win = await openWin('main');
    // The time makes the value different on each run, so a value left by something else could not
    // satisfy the final comparison.
    const value = `v-${Date.now()}`;
    await pageOf(win).evaluate((v) => (globalThis as any).localStorage.setItem('vireomail_probe', v), value);
    win.close();
    const before = exits.length;
    platform.app.quit();
    // The first desktop has to be gone before the next one starts, because both use the same
    // profile folder. `platform` is then reassigned, so the `after` hook quits the new desktop.
    await until(() => exits.length > before, 'first desktop gone', 10_000);
    platform = makePlatform();
    await platform.app.whenReady();
    const again = await openWin('main');
    try {
      assert.equal(await pageOf(again).evaluate(() => (globalThis as any).localStorage.getItem('vireomail_probe')), value);
    } finally {
      again.close();
    }
  });
});
