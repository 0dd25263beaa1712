// The dashboard against the mock service: its figures match the service's own queries, the data
// fetches leave together, a late reply of an earlier opening never paints, and the notes keep what
// was typed when the service refuses it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import type { AccountRecord, FocusCounts, MessageRecord, NoteRecord, ScheduledRecord } from '../../model';

/**
 * The tests share one service and one page and leave things behind: a followed message, an event,
 * notes. Expected figures are therefore read from the service inside each test instead of being
 * fixed once.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // With toasts lasting 60 000 ms, a message can still be read after the awaited steps that
  // precede the check.
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 60_000 } });
  page = f.page;
  await waitReady(page);
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

const go = (key: string) => page.evaluate((k) => (globalThis as any).VireoModules.go(k), key);
const figure = (label: string) => page.locator(`#dashboard-body .dash-fig[data-fig="${label}"] .dash-fig-value`).innerText();
/**
 * Figures show "…" until their data arrives; this waits until the whole block is free of it. With
 * no figure in the page the optional chain gives undefined and the wait ends at once, so call it
 * after the dashboard has been opened.
 */
const dataShown = () => waitTrue(page, () => !(globalThis as any).document.querySelector('#dashboard-body .dash-fig-value')?.closest('.dash-figures')?.textContent.includes('…'));
const toastText = () => page.locator('#toast').innerText();
const notesText = () => page.locator('#dashboard-body .dash-note-body').allInnerTexts();

test('figures match the service: unread sum, mailboxes, followed, reminders, focused, scheduled', async () => {
  // The same queries are made against the service before the page opens, and nothing changes the
  // data in between, so the two sides can be compared exactly.
  const accounts = (await svc.api<AccountRecord[]>('GET', '/api/accounts')).body;
  const flagged = (await svc.api<MessageRecord[]>('GET', '/api/messages?flagged=1&limit=200')).body;
  const snoozed = (await svc.api<MessageRecord[]>('GET', '/api/messages?snoozed=1&limit=200')).body;
  const focus = (await svc.api<FocusCounts>('GET', '/api/inbox/focus-counts')).body;
  const scheduled = (await svc.api<ScheduledRecord[]>('GET', '/api/scheduled-messages')).body;
  // With no followed mail the figure would be 0 and prove little, so the mock data is checked
  // first.
  assert.ok(flagged.length > 0, 'the mock has followed mail');
  await go('dashboard');
  await dataShown();
  // The unread figure is a sum over the accounts, and scheduled messages count when pending or
  // failed; other statuses are left out.
  const want: [string, number][] = [
    ['Non lus', accounts.reduce((n, a) => n + a.unread, 0)],
    ['Boîtes', 6],
    ['À suivre', flagged.length],
    ['Rappels', snoozed.length],
    ['Prioritaire', focus.focused_unread],
    ['Autres', focus.other_unread],
    ['Programmés', scheduled.filter((s) => s.status === 'pending' || s.status === 'failed').length],
  ];
  for (const [label, n] of want) assert.equal(await figure(label), String(n), label);
  // a mailbox bar is its unread share of the larger of total and unread
  const first = accounts[0]!;
  const width = await page.locator(`#dashboard-body .dash-box[data-account="${first.id}"] .dash-box-fill`).getAttribute('style');
  // The percentage is rounded: 3 unread of 12 gives "width: 25%". The 1 in Math.max avoids
  // dividing zero by zero for an empty mailbox, and an unread count above the total gives 100%,
  // not more.
  assert.match(width ?? '', new RegExp(`width: ${Math.round((first.unread / Math.max(first.total, first.unread, 1)) * 100)}%`));
});

test('the figures and mailboxes open the matching view of the cockpit', async () => {
  // The last two figures lead to the general view and differ by the tab they select. "nth=1"
  // counts from zero, so it is the second mailbox, matched below with the second account of the
  // service.
  const cases: [string, string, Record<string, unknown>][] = [
    ['.dash-fig[data-action="flagged"]', 'flagged', {}],
    ['.dash-fig[data-action="snoozed"]', 'snoozed', {}],
    ['.dash-fig[data-action="other"]', 'all', { focusTab: 'other' }],
    ['.dash-fig[data-action="focused"]', 'all', { focusTab: 'focused' }],
    ['.dash-box >> nth=1', 'account', {}],
  ];
  for (const [sel, type, more] of cases) {
    // A click leaves for the cockpit, so each case has to open the dashboard again and wait for
    // its data.
    await go('dashboard');
    await dataShown();
    await page.locator(`#dashboard-body ${sel}`).click();
    await waitTrue(page, () => (globalThis as any).VireoModules.current === 'cockpit');
    // The fields are copied out in one call, so they belong to the same moment of the page's
    // state.
    const s = await page.evaluate(() => {
      const st = (globalThis as any).__vireomail.state;
      return { type: st.view.type, accountId: st.view.accountId, focusTab: st.focusTab, focusEnabled: st.focusEnabled };
    });
    assert.equal(s.type, type, sel);
    if (type === 'account') assert.equal(s.accountId, (await svc.api<AccountRecord[]>('GET', '/api/accounts')).body[1]!.id);
    // The tab alone isn't enough: the focus split must be switched on as well for it to apply.
    if (more.focusTab) assert.deepEqual([s.focusEnabled, s.focusTab], [true, more.focusTab], sel);
  }
});

test("'Ma journée' and 'À traiter': by time and newest first, as text, opening the message", async () => {
  const hostile = '<img src=x onerror="globalThis.__pwned=1">';
  const now = Date.now();
  // 23:30 on the page's clock (Paris), still today there
  const start = await page.evaluate(() => new Date().setHours(23, 30, 0, 0));
  // The event ends ten minutes later, at 23:40, so it stays within the page's current day. Being
  // timed and late, it should come last in the list.
  assert.ok((await svc.api('POST', '/api/calendar/events', { title: hostile, start, end: start + 600_000, all_day: false, location: '', description: '', color: '', account_id: null })).status < 300);
  const injected = await svc.api<{ id: number }>('POST', '/api/_mock/new', {});
  const id = injected.body.id;
  // The injected message is rewritten directly in the database to control its text. Unread and
  // dated now, it should head the "À traiter" list.
  svc.ctx.db.prepare('UPDATE messages SET subject = ?, from_name = ?, seen = 0, date = ? WHERE id = ?').run(hostile, hostile, now, id);
  // Passing through the cockpit makes the next step a new opening, which reads the rewritten
  // message and the new event.
  await go('cockpit');
  await go('dashboard');
  await dataShown();
  const day = await page.locator('#dashboard-body .dash-day .dash-item').evaluateAll((n: any[]) =>
    n.map((x) => [x.querySelector('.dash-item-icon').textContent, x.querySelector('.dash-item-text').textContent, x.querySelector('.dash-item-time').textContent]),
  );
  assert.ok(day.length >= 2, 'the mock seeds events today');
  assert.deepEqual(day.at(-1), ['📅', hostile, '23:30'], 'sorted by time, the title as text');
  // All-day events show "Journée" in place of a time and are set aside. The others are two-digit
  // times, so sorting them as text also sorts them by hour.
  const times = day.map(([, , t]) => t).filter((t) => t !== 'Journée');
  // The copy is needed because sort works in place; sorting the list itself would compare it with
  // itself and always pass.
  assert.deepEqual(times, [...times].sort());

  const todo = page.locator('#dashboard-body .dash-todo .dash-mail');
  assert.ok((await todo.count()) <= 8);
  assert.equal(await todo.first().locator('.dash-mail-subject').innerText(), hostile, 'the newest unread first');
  assert.equal(await todo.first().locator('.dash-mail-from').innerText(), hostile);
  assert.equal(await page.locator('#dashboard-body img').count(), 0);
  await todo.first().click();
  await waitTrue(page, () => (globalThis as any).VireoModules.current === 'cockpit');
  // The id is handed over as an argument because the function runs in the page, where the test's
  // variables don't exist.
  await page.waitForFunction((m) => (globalThis as any).__vireomail.state.current?.id === m, id);
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
});

test('the dashboard frame is drawn within 30 ms, before any data', async () => {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Leaving first makes each of the five rounds a real opening and not a call on a module
    // already showing.
    await go('cockpit');
    times.push(
      await page.evaluate(() => {
        // Both clock readings are taken in the page, so the trip between the test and the browser
        // is not counted. What go returns isn't awaited: the time covers the work done before the
        // call comes back.
        const t0 = performance.now();
        (globalThis as any).VireoModules.go('dashboard');
        return performance.now() - t0;
      }),
    );
    assert.equal(await page.locator('#dashboard-body .dash-clock').count(), 1);
  }
  // The numeric comparison is needed, as the default order is by text and puts 10 before 9. Index
  // 2 is the middle of five, so up to two slow rounds don't decide the result.
  const median = times.sort((a, b) => a - b)[2]!;
  console.log(`[dashboard] frame drawn in ${median.toFixed(1)} ms (median of five openings)`);
  assert.ok(median <= 30, `frame drawn in ${median.toFixed(1)} ms (median of ${times.map((t) => t.toFixed(1)).join(', ')})`);
  // Lets the last opening receive its figures before the next test starts intercepting requests.
  await dataShown();
});

test('the data fetches leave together, the clock running before any of them answers', async () => {
  const held: Route[] = [];
  // A held route is neither continued nor answered, so its request stays pending until the finally
  // block.
  const hold = (route: Route) => void held.push(route);
  // The "messages?" part needs a query string, so requests for a single message pass through
  // untouched.
  const pattern = /\/api\/(inbox\/focus-counts|calendar\/events|scheduled-messages|messages\?)/;
  await page.route(pattern, hold);
  try {
    await go('cockpit');
    await go('dashboard');
    // today's events, focus counts, scheduled, the sample, followed, reminders — and the mini calendar
    const deadline = Date.now() + 5000;
    // Since nothing is answered, fetches that waited for one another would never reach seven.
    // After five seconds the loop simply ends, and the checks below report what is missing.
    while (held.length < 7 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await page.waitForFunction(() => /^\d\d:\d\d:\d\d$/.test((globalThis as any).document.querySelector('#dashboard-body .dash-clock').textContent));
    const urls = held.map((r) => new URL(r.request().url()));
    // Sorted because the order in which parallel requests leave is not part of what is tested.
    const list = urls.filter((u) => u.pathname === '/api/messages').map((u) => u.searchParams.toString()).sort();
    assert.deepEqual(list, ['flagged=1&limit=200', 'limit=200&include_snoozed=1', 'snoozed=1&limit=200']);
    assert.equal(urls.filter((u) => u.pathname === '/api/calendar/events').length, 2, "today's events and the mini calendar's");
    assert.ok(urls.some((u) => u.pathname === '/api/inbox/focus-counts') && urls.some((u) => u.pathname === '/api/scheduled-messages'));
  } finally {
    // Runs even when a check fails, so the page isn't left with hanging requests that would spoil
    // the tests after it.
    for (const r of held) await r.continue();
    await page.unroute(pattern, hold);
  }
  await dataShown();
});

test('leaving and coming back before the data: one note per click, and the older reply never paints', async () => {
  const pattern = /\/api\/messages\?flagged=1/;
  const held: { route: Route; response: Awaited<ReturnType<Route['fetch']>> }[] = [];
  // The real answer is fetched at once and kept beside its route. The first reply therefore keeps
  // the old count, however late it is delivered.
  const hold = async (route: Route) => void held.push({ route, response: await route.fetch() });
  await page.route(pattern, hold);
  await go('dashboard');
  const until = async (n: number) => {
    const deadline = Date.now() + 5000;
    while (held.length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(held.length, n);
  };
  // The first answer must be captured before a message is flagged, or it would already contain the
  // new count and the two replies could not be told apart.
  await until(1);
  // one more followed message between the two openings
  const before = (await svc.api<MessageRecord[]>('GET', '/api/messages?flagged=1&limit=200')).body.length;
  const plain = (await svc.api<MessageRecord[]>('GET', '/api/messages?limit=200')).body.find((m) => !m.flagged)!;
  // With N followed messages before, the held reply carries N and the second opening must receive
  // N + 1.
  assert.equal((await svc.api('POST', `/api/messages/${plain.id}/flags`, { flagged: true })).status, 200);
  await go('cockpit');
  await go('dashboard');
  await until(2);
  // The replies are delivered in reverse: the newer one first, so that the older one arrives when
  // the figures are already painted.
  await held[1]!.route.fulfill({ response: held[1]!.response });
  await dataShown();
  assert.equal(await figure('À suivre'), String(before + 1));
  // Set up before the reply is released, so that its completion can't slip by unseen.
  const finished = page.waitForEvent('requestfinished', (r: Request) => pattern.test(r.url()));
  await held[0]!.route.fulfill({ response: held[0]!.response });
  await finished;
  await page.unroute(pattern, hold);
  // The request being finished doesn't mean the page's code has handled it; 50 ms leaves time for
  // a wrong repaint to show up.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  assert.equal(await figure('À suivre'), String(before + 1), 'the first opening’s late reply was dropped');

  // The dashboard has now been opened twice in this test. A click handler attached on each opening
  // would post the note twice, so the posts are collected and compared with a single one.
  const posts: string[] = [];
  const onReq = (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/notes') posts.push(r.postData() ?? '');
  };
  page.on('request', onReq);
  await page.fill('#dashboard-body .dash-note-input', 'Une seule fois');
  await page.click('#dashboard-body .dash-note-add');
  await waitTrue(page, () => [...(globalThis as any).document.querySelectorAll('#dashboard-body .dash-note-body')].some((n: any) => n.textContent === 'Une seule fois'));
  page.off('request', onReq);
  assert.deepEqual(posts.map((p) => JSON.parse(p)), [{ body: 'Une seule fois' }]);
  assert.equal(await page.inputValue('#dashboard-body .dash-note-input'), '');
});

test('notes: added as text, refusals keep the text and say so, multi-line edits, events redraw', async () => {
  await go('dashboard');
  const hostile = '<img src=x onerror="globalThis.__pwned=1">';
  // The spaces around the text must be trimmed: the check below looks for the bare string in the
  // list of notes.
  await page.fill('#dashboard-body .dash-note-input', `  ${hostile}  `);
  await page.press('#dashboard-body .dash-note-input', 'Enter');
  await waitTrue(page, () => [...(globalThis as any).document.querySelectorAll('#dashboard-body .dash-note-body')].some((n: any) => n.textContent.startsWith('<img')));
  assert.ok((await notesText()).includes(hostile));
  assert.equal(await page.locator('#dashboard-body .dash-note img').count(), 0);

  // a refused add keeps the text; refused pin, edit and delete say so too
  const refuse = (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'base verrouillée' }) });
  // Reads still pass, so the list keeps working while adding, pinning, editing and deleting are
  // refused. The error text in the reply is what the toasts must repeat after the colon.
  await page.route('**/api/notes**', (route) => (route.request().method() === 'GET' ? route.continue() : refuse(route)));
  await page.fill('#dashboard-body .dash-note-input', 'À ne pas perdre');
  await page.click('#dashboard-body .dash-note-add');
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').textContent.startsWith('Ajout impossible'));
  assert.equal(await toastText(), 'Ajout impossible : base verrouillée');
  assert.equal(await page.inputValue('#dashboard-body .dash-note-input'), 'À ne pas perdre');
  const first = page.locator('#dashboard-body .dash-note').first();
  // Each case holds the button, the expected toast and the answer to the dialog. Pinning opens
  // none. The edit has to change the text, because confirming an unchanged note sends no request
  // and so would raise no error.
  const failures: [string, string, () => Promise<unknown>][] = [
    ['pin', 'Épinglage impossible : base verrouillée', async () => {}],
    ['delete', 'Suppression impossible : base verrouillée', () => page.click('#dlg-ok')],
    ['edit', 'Modification impossible : base verrouillée', async () => {
      await page.fill('#dlg-textarea', 'changé');
      await page.click('#dlg-ok');
    }],
  ];
  for (const [act, text, answer] of failures) {
    // The previous refusal is still showing; without clearing it the wait below would end on the
    // old text.
    await page.evaluate(() => ((globalThis as any).document.getElementById('toast').textContent = ''));
    await first.locator(`[data-act="${act}"]`).click();
    await answer();
    await waitTrue(page, () => (globalThis as any).document.getElementById('toast').textContent !== '');
    assert.equal(await toastText(), text, act);
  }
  await page.unroute('**/api/notes**');

  // a note made elsewhere arrives through the event stream
  const made = await svc.api<NoteRecord>('POST', '/api/notes', { body: 'ligne 1\nligne 2' });
  await waitTrue(page, () => [...(globalThis as any).document.querySelectorAll('#dashboard-body .dash-note-body')].some((n: any) => n.textContent === 'ligne 1\nligne 2'));
  // Found by its id, the note can be followed through redraws and after its text has changed.
  const note = page.locator(`#dashboard-body .dash-note[data-id="${made.body.id}"]`);
  const patches: string[] = [];
  const onReq = (r: Request) => {
    if (r.method() === 'PATCH') patches.push(r.postData() ?? '');
  };
  page.on('request', onReq);
  await note.locator('[data-act="edit"]').click();
  assert.equal(await page.inputValue('#dlg-textarea'), 'ligne 1\nligne 2', 'the dialog shows the note as it is');
  await page.click('#dlg-ok');
  // The dialog must be gone before the button behind it is clicked again.
  await page.waitForFunction(() => (globalThis as any).document.getElementById('dialog-layer').hidden);
  await note.locator('[data-act="edit"]').click();
  await page.click('#dlg-cancel');
  assert.deepEqual(patches, [], 'confirming unchanged or cancelling sends nothing');
  await note.locator('[data-act="edit"]').click();
  await page.fill('#dlg-textarea', 'ligne 1\nligne 2\nligne 3');
  await page.click('#dlg-ok');
  await waitTrue(page, () => [...(globalThis as any).document.querySelectorAll('#dashboard-body .dash-note-body')].some((n: any) => n.textContent === 'ligne 1\nligne 2\nligne 3'));
  page.off('request', onReq);
  // Three edits were opened on this note, and the one that changed the text is the one that sent a
  // request, with the body as its sole field.
  assert.deepEqual(patches.map((p) => JSON.parse(p)), [{ body: 'ligne 1\nligne 2\nligne 3' }]);
  // Read back from the service, to show that the line breaks survived storage and not just the
  // redraw.
  const stored = (await svc.api<NoteRecord[]>('GET', '/api/notes')).body.find((n) => n.id === made.body.id);
  assert.equal(stored?.body, 'ligne 1\nligne 2\nligne 3');

  // the service's palette names are drawn with the page's colours; no name, no colour
  const colours = await page.evaluate(() =>
    [...(globalThis as any).document.querySelectorAll('#dashboard-body .dash-note')].map((n: any) => [n.className, (globalThis as any).getComputedStyle(n).borderLeftColor]),
  );
  const amber = colours.find(([c]) => c.includes('note-amber'));
  assert.ok(amber, 'the mock seeds an amber note');
  // Computed styles are reported in rgb() form, whatever notation the stylesheet uses, so the
  // comparison is made with that text.
  assert.equal(amber[1], 'rgb(251, 191, 36)');
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
  // The same page has served since the setup, so this also covers the earlier tests; the writes
  // refused above must have ended as toasts and left no entry here.
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
