// The dashboard on a pinned clock (Europe/Paris, around the March 2025 clock change): greeting and
// ticks, the seven activity bars, and the mini calendar.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, seedMessage, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import type { AccountRecord, MessageRecord } from '../../model';

/**
 * The tests share one browser, service and page and run in order. The page's clock carries over
 * from one to the next, so the later tests still find 31 March as today.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

/** A Paris wall-clock time of March 2025 (summer time from 30 March, 03:00). */
const paris = (iso: string) => new Date(`${iso}${iso >= '2025-03-30T03' ? '+02:00' : '+01:00'}`);

before(async () => {
  // The service must be up before the front opens, because its URL is both the page address and
  // the server setting passed through the bridge.
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  // The fake clock is installed before the reload so that the front's scripts start under it.
  // Timers and dates taken during the first load would still belong to the real clock.
  await page.clock.install({ time: paris('2025-03-31T05:58:00') });
  await page.reload();
  await waitReady(page);
});

after(async () => {
  // The optional calls let the cleanup run when `before` failed halfway and some of these were
  // never assigned.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

const go = (key: string) => page.evaluate((k) => (globalThis as any).VireoModules.go(k), key);
const head = () =>
  page.evaluate(() => {
    const d = (globalThis as any).document;
    // A missing element gives undefined, so the comparison in the test fails with a readable
    // difference instead of an exception inside the page.
    const t = (s: string) => d.querySelector(`#dashboard-body ${s}`)?.textContent;
    return { greeting: t('.dash-greeting'), date: t('.dash-date'), clock: t('.dash-clock') };
  });

/** Counts the callbacks of the timers started while the dashboard opens. */
async function openCounted(): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    // The wrapper goes in once per page although this helper is called several times. A second
    // layer would count every tick twice, and the reset would lose the running total.
    if (!g.__countTicks) {
      g.__ticks = 0;
      const orig = g.setInterval;
      // `__arm` is read when the timer is created, not when it fires. A timer started during the
      // `go` call below is counted for its whole life, while those started before or after run
      // unwrapped.
      g.setInterval = (fn: () => void, ms: number) => orig(g.__arm ? () => (g.__ticks++, fn()) : fn, ms);
      g.__countTicks = true;
    }
    g.__arm = true;
    g.VireoModules.go('dashboard');
    g.__arm = false;
  });
}
const ticks = () => page.evaluate(() => (globalThis as any).__ticks as number);

test('greeting by the hour, one tick a second touching three text nodes, none once left', async () => {
  // Pausing two seconds before 06:00 makes `runFor(2000)` fire exactly two ticks, at 05:59:59 and
  // 06:00:00, and the second must change the greeting.
  await page.clock.pauseAt(paris('2025-03-31T05:59:58'));
  await openCounted();
  assert.deepEqual(await head(), { greeting: 'Bonne nuit', date: 'Lundi 31 mars 2025', clock: '05:59:58' });
  await page.clock.runFor(2000);
  assert.deepEqual(await head(), { greeting: 'Bonjour', date: 'Lundi 31 mars 2025', clock: '06:00:00' });
  assert.equal(await ticks(), 2);

  // a tick changes text nodes only, at most the three of the head
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__muts = [];
    // For a text change the mutation target is the text node itself, so the class is taken from
    // its parent to tell which element changed.
    g.__obs = new g.MutationObserver((list: any[]) => g.__muts.push(...list.map((m) => [m.type, m.target.parentNode?.className])));
    g.__obs.observe(g.document.getElementById('dashboard-body'), { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.clock.runFor(1000);
  const muts: [string, string][] = await page.evaluate(() => {
    const g = globalThis as any;
    // The observer delivers its records asynchronously. Whatever is still queued has to be taken
    // by hand, because `disconnect` drops it.
    g.__obs.takeRecords().forEach((m: any) => g.__muts.push([m.type, m.target.parentNode?.className]));
    g.__obs.disconnect();
    return g.__muts;
  });
  // From 06:00:00 to 06:00:01 the greeting and the date stay the same, so they must not be written
  // again: one record, for the clock, is expected.
  assert.deepEqual(muts, [['characterData', 'dash-clock']]);

  await go('cockpit');
  const left = await ticks();
  // With the clock paused, five seconds pass at once. A timer left running would add five ticks to
  // `left`.
  await page.clock.runFor(5000);
  assert.equal(await ticks(), left, 'leaving the dashboard stops its clock');
  for (const [at, greeting] of [
    ['2025-03-31T11:59:59', 'Bon après-midi'],
    ['2025-03-31T17:59:59', 'Bonsoir'],
  ] as const) {
    // `pauseAt` can only move time forward, so the rows must stay in ascending order. The clock
    // stands at 06:00:06 when the loop begins.
    await page.clock.pauseAt(paris(at));
    await openCounted();
    const n = await ticks();
    await page.clock.runFor(1000);
    assert.equal((await head()).greeting, greeting, at);
    // The counter runs on across visits, hence the comparison with `n`. A second interval on the
    // dashboard would give n + 2.
    assert.equal(await ticks(), n + 1, 'one clock at a time');
    await go('cockpit');
  }
  // Time has to flow again for the tests that follow, or the page's timers would stay frozen.
  await page.clock.resume();
});

test('activity: seven calendar days ending today, weekday letters, an empty day 6 px', async () => {
  const sample = (await svc.api<MessageRecord[]>('GET', '/api/messages?limit=200&include_snoozed=1')).body;
  // At most 189 messages plus the five seeded here make 194, which stays under the limit of 200.
  assert.ok(sample.length < 190, 'the seeded mail below falls within the newest 200');
  const account = (await svc.api<AccountRecord[]>('GET', '/api/accounts')).body[0]!.id;
  // Three mails on 28 March, one on 31 March, and one a minute before the window opens on 25
  // March, which must not appear in any bar.
  for (const at of ['2025-03-28T09:00:00', '2025-03-28T12:00:00', '2025-03-28T23:30:00', '2025-03-31T05:00:00', '2025-03-24T23:59:00']) {
    seedMessage(svc.ctx, { account_id: account, date: paris(at).getTime(), subject: `Activité ${at}`, from_addr: 'x@exemple.fr' });
  }
  await go('dashboard');
  // The bars can be drawn before their counts arrive, so the test waits for the one day that holds
  // three mails before it measures anything.
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#dashboard-body .dash-bar[title="3 mail(s)"]').length === 1);
  const bars = await page.evaluate(() =>
    [...(globalThis as any).document.querySelectorAll('#dashboard-body .dash-bar-col')].map((c: any) => {
      const d = new Date(Number(c.dataset.day));
      // `data-day` holds a timestamp as text. Printing the hour with the date also shows that each
      // column starts at local midnight, including the days around the clock change. The letter is
      // the text of the whole column, so any extra text there would fail the test.
      return { day: `${d.getDate()}/${d.getMonth() + 1} ${d.getHours()}h`, letter: c.textContent, height: c.querySelector('.dash-bar').getBoundingClientRect().height, title: c.querySelector('.dash-bar').title };
    }),
  );
  assert.deepEqual(
    bars.map((b) => b.day),
    ['25/3 0h', '26/3 0h', '27/3 0h', '28/3 0h', '29/3 0h', '30/3 0h', '31/3 0h'],
  );
  assert.deepEqual(bars.map((b) => b.letter), ['M', 'M', 'J', 'V', 'S', 'D', 'L']);
  assert.deepEqual(bars.map((b) => b.height), [6, 6, 6, 34, 6, 6, 11]);
  assert.deepEqual(bars.map((b) => b.title), ['0 mail(s)', '0 mail(s)', '0 mail(s)', '3 mail(s)', '0 mail(s)', '0 mail(s)', '1 mail(s)']);
});

test('mini calendar: 42 days from a Monday, each date once, event days marked, a day opens the calendar', async () => {
  for (const [title, at] of [
    ['Revue', '2025-03-12T10:00:00'],
    ['Changement d’heure', '2025-03-30T09:00:00'],
  ] as const) {
    // The second event falls after the change to summer time, so `paris` gives it +02:00, while
    // the first gets +01:00.
    const start = paris(at).getTime();
    const r = await svc.api('POST', '/api/calendar/events', { title, start, end: start + 3_600_000, all_day: false, location: '', description: '', color: '', account_id: null });
    assert.ok(r.status < 300, `event ${title}`);
  }
  await go('dashboard');
  // The grid can appear before the events are loaded, so the marked days are what to wait for.
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#dashboard-body .mini-cal-day.has-events').length > 0);
  const cal = await page.evaluate(() => {
    const d = (globalThis as any).document;
    const days = [...d.querySelectorAll('#dashboard-body .mini-cal-day')].map((b: any) => {
      const x = new Date(Number(b.dataset.day));
      return {
        key: `${x.getDate()}/${x.getMonth() + 1}`,
        text: b.textContent,
        wd: x.getDay(),
        h: x.getHours(),
        out: b.classList.contains('out'),
        today: b.classList.contains('today'),
        dot: b.classList.contains('has-events'),
        name: b.getAttribute('aria-label'),
        current: b.getAttribute('aria-current'),
      };
    });
    return { title: d.querySelector('#dashboard-body .mini-cal-title').textContent, days };
  });
  assert.equal(cal.title, 'Mars 2025');
  assert.equal(cal.days.length, 42);
  // The grid runs from 24 February to 6 April: 5 days of February, 31 of March and 6 of April make
  // 42.
  assert.equal(cal.days[0]!.key, '24/2');
  assert.equal(cal.days[0]!.wd, 1);
  assert.equal(new Set(cal.days.map((d) => d.key)).size, 42, 'every date once');
  assert.ok(cal.days.every((d) => d.h === 0 && d.text === d.key.split('/')[0]));
  assert.deepEqual(cal.days.filter((d) => d.today).map((d) => d.key), ['31/3']);
  assert.equal(cal.days.filter((d) => !d.out).length, 31);
  assert.deepEqual(cal.days.filter((d) => d.dot).map((d) => d.key), ['12/3', '30/3']);
  // a screen reader hears the whole date, and which day is today
  const named = (key: string) => cal.days.find((d) => d.key === key)?.name;
  assert.deepEqual([named('24/2'), named('30/3'), named('31/3'), named('6/4')], ['lundi 24 février 2025', 'dimanche 30 mars 2025', 'lundi 31 mars 2025', 'dimanche 6 avril 2025']);
  assert.deepEqual(cal.days.filter((d) => d.current === 'date').map((d) => d.key), ['31/3']);

  // The clicks build on one another: from March to April, back to March, then to February. The
  // extra click after the loop returns to March, which the day click below needs.
  for (const [btn, want] of [
    ['.mini-cal-next', 'Avril 2025'],
    ['.mini-cal-prev', 'Mars 2025'],
    ['.mini-cal-prev', 'Février 2025'],
  ] as const) {
    await page.click(`#dashboard-body ${btn}`);
    assert.equal(await page.locator('#dashboard-body .mini-cal-title').innerText(), want);
  }
  await page.click('#dashboard-body .mini-cal-next');

  await page.evaluate(() => {
    const m = (globalThis as any).VireoModules;
    const orig = m.go;
    (globalThis as any).__goes = [];
    // The wrapper records the call and still passes it on, so the navigation really happens.
    m.go = (k: string, o: unknown) => ((globalThis as any).__goes.push([k, o]), orig(k, o));
  });
  // The exact pattern keeps the match to the day number 30, which occurs once in this grid since
  // February ends at 28 and April stops at 6.
  await page.locator('#dashboard-body .mini-cal-day', { hasText: /^30$/ }).first().click();
  const goes = await page.evaluate(() => (globalThis as any).__goes);
  // Midnight on 30 March comes before the change at night, so the expected timestamp uses +01:00
  // although most of that day is at +02:00.
  assert.deepEqual(goes, [['calendar', { date: paris('2025-03-30T00:00:00').getTime(), view: 'day' }]]);
  // The error list and the network check cover everything the page did since it was opened, so
  // they come last.
  assert.deepEqual(f.errors, []);
  f.assertLocalOnly();
});
