// The send/receive panel in Chromium against the mock service: the chooser, a run over every
// mock mailbox followed row by row, a run with one failing mailbox (events sent by the test),
// folder counts, a stream lost in the middle of a run, and the close delays on a fake clock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { until } from '../support/wait';

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

/** The page's event stream, passed through the test: frames can be held back or dropped. */
interface Stream {
  /**
   * The page's side of the current socket, replaced on each new connection and null before the
   * first.
   */
  route: WebSocketRoute | null;
  /**
   * Frames whose type makes this return true wait in `held`; null lets everything through.
   */
  hold: ((type: string) => boolean) | null;
  /**
   * Takes precedence over `hold`: a dropped frame is neither sent nor kept.
   */
  drop: boolean;
  held: string[];
  /**
   * Types of all frames from the service, including those held or dropped.
   */
  seen: string[];
  release(): void;
}

let stream: Stream;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // The long reconnect delay keeps the page offline after the last test closes its stream, so
  // `connected` can be checked without a race.
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 300, reconnectMs: 60_000 } });
  page = f.page;
  stream = {
    route: null,
    hold: null,
    drop: false,
    held: [],
    seen: [],
    // `splice(0)` empties the list while handing over its frames, so a second call sends nothing
    // twice. The order of arrival is kept.
    release() {
      for (const m of this.held.splice(0)) this.route?.send(m);
    },
  };
  // Only sockets opened after this call are routed. The page already had one, hence the reload
  // below.
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    stream.route = ws;
    // Once a handler is set on the service's side, frames are no longer passed on by themselves,
    // so this function has to send them to the page. Frames from the page still go through
    // untouched.
    server.onMessage((m) => {
      const text = String(m);
      const type = (JSON.parse(text) as { type: string }).type;
      stream.seen.push(type);
      if (stream.drop) return;
      if (stream.hold?.(type)) stream.held.push(text);
      else ws.send(m);
    });
  });
  await page.reload();
  await waitReady(page);
  // The tests below count on six mailboxes and a live stream, so setup ends only when both are
  // there.
  await waitTrue(page, () => (globalThis as any).__vireomail.state.connected && (globalThis as any).__vireomail.state.accounts.length === 6);
  // timers made from here on follow the test's clock; it runs on its own until paused
  await page.clock.install();
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/** Looks from the test side (polling inside the page would wait on the paused clock). */
const pageUntil = (fn: () => unknown, what: string) => until(() => page.evaluate(fn), what, 8000);
const text = (sel: string) => page.locator(sel).textContent();
/**
 * Being shown takes both conditions: during the fade the class is already gone while the element
 * is not yet hidden.
 */
const panelShown = () => page.evaluate(() => {
  const p = (globalThis as any).document.getElementById('sync-panel');
  return !p.hidden && p.classList.contains('shown');
});
const panelHidden = () => page.evaluate(() => (globalThis as any).document.getElementById('sync-panel').hidden);

async function pauseNow(): Promise<void> {
  // a little ahead of the page's clock: under load it moves on between the read and the pause
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
}

/** Checks the panel stays for `ms` after the end, then fades and is gone 200 ms later. */
async function closesAfter(ms: number): Promise<void> {
  // The clock must be paused before the run's end reaches the page, otherwise real time would
  // count too. For 2600 the checks fall at 2590, 2610 and 2810 ms: still shown, fading, gone.
  await page.clock.runFor(ms - 10);
  assert.equal(await panelShown(), true, `still shown at ${ms - 10} ms`);
  await page.clock.runFor(20);
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('sync-panel').classList.contains('shown')), false, 'fading');
  await page.clock.runFor(200);
  assert.equal(await panelHidden(), true, 'gone');
  // Later tests need a running clock again, for toasts and for the panel itself.
  await page.clock.resume();
}

test('chooser: every mailbox ticked, the button follows the ticks', async () => {
  await page.click('#btn-sync');
  await pageUntil(() => !(globalThis as any).document.getElementById('sync-panel').hidden, 'panel shown');
  assert.equal(await text('#sync-title'), 'Synchroniser');
  assert.equal(await text('.sp-ask'), 'Quelles boîtes synchroniser ?');
  assert.equal(await page.locator('.sp-pick:checked').count(), 6);
  assert.equal(await text('#sync-go'), '⇅ Synchroniser (6)');
  await page.click('#sync-none');
  assert.equal(await text('#sync-go'), '⇅ Synchroniser');
  // With nothing ticked, the count disappears from the label and the button cannot start a run.
  assert.equal(await page.isDisabled('#sync-go'), true);
  await page.locator('.sp-pick').nth(2).check();
  assert.equal(await text('#sync-go'), '⇅ Synchroniser (1)');
  await page.click('#sync-all');
  assert.equal(await text('#sync-go'), '⇅ Synchroniser (6)');
  // The progress block belongs to a run and must stay out of sight while choosing.
  assert.equal(await page.locator('#sync-global').isVisible(), false);
  await page.click('#sync-close');
  await pageUntil(() => (globalThis as any).document.getElementById('sync-panel').hidden, 'panel closed');
});

test('the panel moves by its header, kept inside the window', async () => {
  await page.click('#btn-sync');
  await pageUntil(() => !(globalThis as any).document.getElementById('sync-panel').hidden, 'panel shown');
  const box = (await page.locator('#sync-title').boundingBox())!;
  const view = page.viewportSize()!;
  const rect = () => page.$eval('#sync-panel', (e) => {
    const r = (e as any).getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width) };
  });
  const before = await rect();
  assert.equal(before.left + before.width, view.width - 16, 'bottom right corner, 16 px in');
  // The title is measured again for each drag, because the panel has moved since. The pointer
  // grabs it 5 px inside its corner.
  const dragTo = async (x: number, y: number) => {
    const b = (await page.locator('#sync-title').boundingBox())!;
    await page.mouse.move(b.x + 5, b.y + 5);
    await page.mouse.down();
    await page.mouse.move(x, y, { steps: 3 });
    await page.mouse.up();
  };
  // The same 5 px are added to the target, so they cancel out and the panel must move by exactly
  // 200 and 100 px.
  await dragTo(box.x + 5 - 200, box.y + 5 - 100);
  const moved = await rect();
  assert.deepEqual([moved.left, moved.top], [before.left - 200, before.top - 100]);
  // The pointer leaves the window on purpose; the panel must stop at the margins.
  await dragTo(-500, -500);
  assert.deepEqual([(await rect()).left, (await rect()).top], [4, 4]);
  await dragTo(view.width + 500, view.height + 500);
  const end = await rect();
  // The right limit depends on the panel's width, while the lower one leaves 40 px of it visible.
  assert.equal(end.left, view.width - end.width - 4);
  assert.equal(end.top, view.height - 40);
  await page.click('#sync-close');
  await pageUntil(() => (globalThis as any).document.getElementById('sync-panel').hidden, 'closed by its ✕');
  // Undoes the drag by hand, so the next tests find the panel at its default place.
  await page.evaluate(() => {
    const p = (globalThis as any).document.getElementById('sync-panel');
    p.classList.remove('pinned');
    p.style.left = '';
    p.style.top = '';
  });
});

test('a run over the six mock mailboxes: each row through its steps, 6/6, "Boîtes à jour", gone 2.6 s after the end', async () => {
  // An observer inside the page notes each new state text per row. Polling from Node could miss a
  // step that lasts only a moment. Other changes in the list also wake it, so a text equal to the
  // last one noted is skipped.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__rowTexts = {};
    new g.MutationObserver(() => {
      for (const r of g.document.querySelectorAll('.sp-row')) {
        const seen = (g.__rowTexts[r.dataset.id] ??= []);
        const t = r.querySelector('.sp-row-state').textContent;
        if (seen.at(-1) !== t) seen.push(t);
      }
    }).observe(g.document.getElementById('sync-list'), { subtree: true, childList: true, characterData: true });
  });
  // Set before the run starts, so its end cannot slip through. Progress frames still pass, and the
  // rows can finish.
  stream.hold = (type) => type === 'sync_done';
  await page.click('#btn-sync');
  await page.click('#sync-go');
  assert.equal(await page.isDisabled('#btn-sync'), true, 'the toolbar button waits for the run');
  assert.equal(await text('#sb-sync'), 'Synchronisation en cours…');
  // The held frame shows that the service is done although the page has not been told yet.
  await until(() => stream.held.length === 1, 'the run ended on the service');
  await pageUntil(() => (globalThis as any).document.getElementById('sync-counter').textContent === '6/6', 'every row finished');
  // Order matters here: the clock stops first and the end is released after, so the closing delay
  // starts on a clock that stands still.
  await pauseNow();
  stream.release();
  await pageUntil(() => (globalThis as any).document.getElementById('sb-sync').textContent === 'Boîtes à jour', 'status bar');
  stream.hold = null;
  const rows = await page.evaluate(() => (globalThis as any).__rowTexts);
  assert.equal(Object.keys(rows).length, 6);
  for (const [id, seen] of Object.entries(rows) as [string, string[]][]) {
    // The first four texts are fixed. The fifth depends on the mailbox, as the folder count is
    // left out when there is nothing to count, and the length check rules out a sixth.
    assert.deepEqual(seen.slice(0, 4), ['en attente', 'Traitement en cours · connexion…', 'Traitement en cours · réception…', 'Traitement en cours · dossiers…'], id);
    assert.match(seen[4], /^Terminée( · \d+ dossiers?)?$/, id);
    assert.equal(seen.length, 5, id);
  }
  assert.equal(await text('#sync-title'), 'État des envois/réceptions');
  assert.equal(await text('#sync-global-msg'), 'Tâches déroulées avec succès : 6 sur 6');
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('sync-global-bar').style.width), '100%');
  assert.equal(await page.locator('#sync-errmark').isVisible(), false);
  // Button, state flag and spinner must all be back at rest before the panel closes, not with it.
  assert.equal(await page.isDisabled('#btn-sync'), false);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.syncing), false);
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('sync-spin').classList.contains('spinning')), false);
  await closesAfter(2600);
});

async function stubRun(accounts: { id: number; name: string; color: string }[]): Promise<void> {
  // Broadcasts the start of a run without any mailbox being synchronised. The test then sends the
  // progress and end events itself and so decides how each row turns out.
  svc.ctx.broadcast('sync_start', { accounts });
  await pageUntil(() => (globalThis as any).document.querySelectorAll('.sp-row').length > 0, 'rows shown');
}

test('one failing mailbox of three: 2 of 3, error mark 1, the "Erreurs" tab lists it, closes after 6 s', async () => {
  // The second account brings markup as its name and a colour that is not a plain value; the third
  // has neither, and its label must be built from the id.
  await stubRun([
    { id: 1, name: 'Camille Perso', color: '#22d3ee' },
    { id: 2, name: '<img src=x onerror=alert(1)>', color: 'url(javascript:alert(1))' },
    { id: 3, name: '', color: '' },
  ]);
  assert.equal(await text('.sp-row[data-id="1"] .sp-row-label'), 'Réception — Camille Perso');
  assert.equal(await text('.sp-row[data-id="2"] .sp-row-label'), 'Réception — <img src=x onerror=alert(1)>');
  assert.equal(await text('.sp-row[data-id="3"] .sp-row-label'), 'Réception — Compte 3');
  assert.equal(await page.locator('#sync-panel img').count(), 0);
  // The unusable colour is replaced by the theme's accent, not copied into the style.
  assert.equal(await page.evaluate(() => (globalThis as any).document.querySelector('.sp-row[data-id="2"] .sp-dot').style.getPropertyValue('--acc')), 'var(--accent)');
  assert.equal(await text('.sp-row[data-id="1"] .sp-row-state'), 'en attente');
  assert.equal(await text('#sync-counter'), '0/3');
  svc.ctx.broadcast('sync_progress', { id: 1, status: 'done', step: 'done', folders: 2 });
  // Two errors arrive for the same row. The later text replaces the earlier one, but the mark must
  // stay at 1, as it counts rows.
  svc.ctx.broadcast('sync_progress', { id: 2, status: 'error', error: 'Invalid credentials (Failure) — le serveur refuse ce mot de passe' });
  svc.ctx.broadcast('sync_progress', { id: 2, status: 'error', error: 'encore' });
  // No row has this id. The event must be ignored, or the counter would go beyond the three rows.
  svc.ctx.broadcast('sync_progress', { id: 99, status: 'done', step: 'done' });
  svc.ctx.broadcast('sync_progress', { id: 3, status: 'done', step: 'done', folders: 0 });
  await pageUntil(() => (globalThis as any).document.getElementById('sync-counter').textContent === '3/3', 'three rows finished');
  assert.equal(await text('#sync-global-msg'), 'Tâches déroulées avec succès : 2 sur 3');
  assert.equal(await text('#sync-errmark'), '1', 'rows in error, not error events');
  assert.equal(await text('.sp-row[data-id="2"] .sp-row-state'), 'Erreur : encore');
  await page.click('#sync-tab-errors');
  // The tab filters by visibility; the other rows stay in the document and come back with the
  // tasks tab.
  assert.deepEqual(await page.locator('.sp-row:visible').evaluateAll((rs) => rs.map((r) => (r as any).dataset.id)), ['2']);
  await page.click('#sync-tab-tasks');
  assert.equal(await page.locator('.sp-row:visible').count(), 3);
  // Paused before the end is broadcast, as `closesAfter` requires. Nothing has to be held back
  // here, because the test itself sends the end.
  await pauseNow();
  svc.ctx.broadcast('sync_done', { ok: false, accounts: 3, foldersSynced: 2 });
  await pageUntil(() => (globalThis as any).document.getElementById('sb-sync').textContent === 'Synchronisation terminée avec des erreurs', 'status bar');
  // A run with errors stays up for 6 s, against 2.6 s for one without.
  await closesAfter(6000);
});

test('folder counts in the done text', async () => {
  await stubRun([
    { id: 1, name: 'Un', color: '#22d3ee' },
    { id: 2, name: 'Quatre', color: '#22d3ee' },
    { id: 3, name: 'Aucun', color: '#22d3ee' },
  ]);
  // Opened before any progress, when no row can have failed yet, so the tab has to show its own
  // text and not an empty space.
  await page.click('#sync-tab-errors');
  assert.equal(await page.locator('.sp-no-errors').isVisible(), true);
  assert.equal(await text('.sp-no-errors'), 'Aucune erreur ✓');
  await page.click('#sync-tab-tasks');
  svc.ctx.broadcast('sync_progress', { id: 1, status: 'done', step: 'done', folders: 1 });
  svc.ctx.broadcast('sync_progress', { id: 2, status: 'done', step: 'done', folders: 4 });
  svc.ctx.broadcast('sync_progress', { id: 3, status: 'done', step: 'done', folders: 0 });
  await pageUntil(() => (globalThis as any).document.getElementById('sync-counter').textContent === '3/3', 'rows finished');
  const texts = await page.locator('.sp-row .sp-row-state').allTextContents();
  // One folder takes the singular, four the plural, and zero leaves the count out.
  assert.deepEqual(texts, ['Terminée · 1 dossier', 'Terminée · 4 dossiers', 'Terminée']);
  // The run has had no end event at this point, so the panel closes because of the button and not
  // after a delay.
  await page.click('#sync-cancel');
  assert.equal(await text('#toast'), 'Synchro masquée');
  await pageUntil(() => (globalThis as any).document.getElementById('sync-panel').hidden, 'closed by "Annuler tout"');
});

test('the stream lost in the middle of a run: nothing stays "syncing"; the answer finishes the panel', async () => {
  // The page learns that a run has begun but gets no progress and no end. The rows appear and
  // would stay unfinished if the stream were the only source.
  stream.hold = (type) => type !== 'sync_start' && type !== '_ws_open';
  await page.click('#btn-sync');
  await page.click('#sync-go');
  await pageUntil(() => (globalThis as any).document.querySelectorAll('.sp-row').length === 6, 'rows shown');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.syncing), true);
  // Dropping starts before the held frames are thrown away, so none arriving in between can be
  // kept or sent.
  stream.drop = true;
  stream.held.length = 0;
  // Closes the page's side of the socket, which the page sees as a lost connection.
  await stream.route!.close();
  await pageUntil(() => (globalThis as any).__vireomail.state.syncing === false, 'syncing cleared on the lost stream');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.connected), false);
  // No progress frame ever reached the page, so the full counter can only come from the answer to
  // its own request.
  await pageUntil(() => (globalThis as any).document.getElementById('sync-counter').textContent === '6/6', 'finished from the answer');
  assert.equal(await page.evaluate(() => (globalThis as any).document.getElementById('sync-spin').classList.contains('spinning')), false);
  // The label must read as after a normal run, even though the end event was lost.
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.lastSyncLabel), 'Boîtes à jour');
  assert.equal(await page.isDisabled('#btn-sync'), false);
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
