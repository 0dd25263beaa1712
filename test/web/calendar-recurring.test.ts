// A recurring invitation in the calendar module, in Chromium against the mock service (Paris time,
// clock pinned): the weekly meeting shows on each of its weeks, across the spring clock change,
// without the excluded Monday and with the moved one on its new day; its form says that an edit
// applies to the whole series, and what it sends moves the series itself. What the form sends for
// an occurrence is also checked as a table in node.
process.env.TZ = 'Europe/Paris';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { upsertIcs } from '../../server/calendar';
import { seriesBody, SERIES_NOTE } from '../../web/src/modules/calendar/form';
import type { EventRecord } from '../../model/calendar';

let browser: Browser;
let svc: TestService;
let front: FrontPage;
let page: Page;

/**
 * Months count from 1 here, and the result is an instant in the Paris time set at the top.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

// Mondays 10:00 in Paris from 3 March 2025, ten times; the 24th excluded, 7 April moved to Tuesday 14:00
const WEEKLY = [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'METHOD:REQUEST',
  'BEGIN:VEVENT', 'UID:front-weekly', 'ORGANIZER:mailto:alice@example.org', 'SUMMARY:Point hebdo',
  'DTSTART;TZID=Europe/Paris:20250303T100000', 'DTEND;TZID=Europe/Paris:20250303T110000',
  'RRULE:FREQ=WEEKLY;COUNT=10', 'EXDATE;TZID=Europe/Paris:20250324T100000', 'END:VEVENT',
  'BEGIN:VEVENT', 'UID:front-weekly', 'ORGANIZER:mailto:alice@example.org', 'SUMMARY:Point déplacé',
  'RECURRENCE-ID;TZID=Europe/Paris:20250407T100000', 'DTSTART;TZID=Europe/Paris:20250408T140000', 'DTEND;TZID=Europe/Paris:20250408T150000', 'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // Empties the mock's calendar, so the exact chip tables below contain nothing but what this file
  // puts in.
  svc.ctx.db.prepare('DELETE FROM events').run();
  // Two VEVENT blocks share one UID, the series and its moved meeting, hence 2. COUNT=10 includes
  // the excluded and the moved dates: 3, 10, 17, 24, 31 March, 7, 14, 21, 28 April and 5 May.
  assert.equal(upsertIcs(svc.ctx.store.events, 1, WEEKLY, 'alice@example.org'), 2);
  front = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = front.page;
  // Pins the page's date to 1 March 2025 before the tests start, so "today" in the calendar does
  // not depend on the day of the run.
  await page.clock.setFixedTime(new Date(at(2025, 3, 1, 12)));
  await waitReady(page);
  await waitTrue(page, () => (globalThis as any).__vireomail.state.connected === true);
});

after(async () => {
  // The optional calls matter when the setup fails half-way: whatever was opened is still closed,
  // the page first and the service it talks to last.
  await front?.close();
  await browser?.close();
  await svc?.close();
});

async function openMonth(date: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the date is
  // handed over as an argument.
  await page.evaluate((d) => (globalThis as any).VireoModules.go('calendar', { date: d, view: 'month' }), date);
  // aria-busy marks a grid still waiting for its range. Reading the chips before it is gone could
  // return an incomplete month.
  await waitTrue(page, () => {
    const body = (globalThis as any).document.getElementById('calendar-body');
    return body && !body.hasAttribute('aria-busy') && body.querySelector('.cal-month');
  });
}

/** Chip texts by day, for the days of the shown month grid that have any. */
function chipsByDay(): Promise<Record<string, string[]>> {
  // Days without chips are left out of the result, so a deepEqual against it also proves that
  // every other cell of the grid is empty.
  return page.evaluate(() => {
    const out: Record<string, string[]> = {};
    for (const c of Array.from((globalThis as any).document.querySelectorAll('.cal-cell')) as any[]) {
      const chips = Array.from(c.querySelectorAll('.cal-chip')).map((x) => (x as any).textContent as string);
      if (chips.length) out[c.dataset.day] = chips;
    }
    return out;
  });
}

/**
 * Builds the expected table, one chip for each given day. The envelope is the mark the calendar
 * puts before events that come from an invitation.
 */
const mondays = (hour: string, ...days: string[]) => Object.fromEntries(days.map((d) => [d, [`📨 ${hour} Point hebdo`]]));

test('the weekly meeting shows on each of its weeks; its form says the series changes, and the series moves', async () => {
  await openMonth(at(2025, 3, 15, 12));
  // the grid of March runs from 24 February to 6 April
  assert.deepEqual(await chipsByDay(), mondays('10:00', '2025-03-03', '2025-03-10', '2025-03-17', '2025-03-31'));
  await openMonth(at(2025, 4, 15, 12));
  // the grid of April runs from 31 March to 11 May; 5 May is the tenth and last meeting
  assert.deepEqual(await chipsByDay(), {
    ...mondays('10:00', '2025-03-31', '2025-04-14', '2025-04-21', '2025-04-28', '2025-05-05'),
    '2025-04-08': ['📨 14:00 Point déplacé'],
  });

  // Collects the edits as they leave the page, so the test can check both the address and the
  // exact body, not just the outcome.
  const patches: { url: string; body: unknown }[] = [];
  const onReq = (r: Request) => {
    if (r.method() === 'PATCH') patches.push({ url: new URL(r.url()).pathname, body: r.postDataJSON() });
  };
  page.on('request', onReq);
  try {
    // A meeting in the middle of the series is chosen on purpose: its date differs from the
    // series' first one, so the form and the request can be told apart below.
    await page.locator('.cal-cell[data-day="2025-04-14"] .cal-chip').click();
    await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'event-modal');
    assert.equal(await page.locator('#ev-date').inputValue(), '2025-04-14', 'the occurrence clicked, not the first one');
    assert.equal(await page.locator('#ev-start').inputValue(), '10:00');
    assert.equal(await page.locator('#ev-series-note').isVisible(), true);
    assert.equal(await page.locator('#ev-series-note').innerText(), SERIES_NOTE);
    await page.locator('#ev-start').fill('11:00');
    await page.locator('#ev-end').fill('12:00');
    await page.locator('#ev-save').click();
    await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '📅 Événement mis à jour');
  } finally {
    // Runs on failure too, so the listener does not outlive the edit it watches.
    page.off('request', onReq);
  }
  const seriesId = (svc.ctx.db.prepare("SELECT id FROM events WHERE uid = 'front-weekly'").get() as { id: number }).id;
  // The edit was made on 14 April, yet the times sent are those of 3 March, the first meeting.
  // 11:00 is UTC+2 in April and UTC+1 in March, so the instants are converted by wall clock and
  // not by a constant difference.
  assert.deepEqual(patches, [{ url: `/api/calendar/events/${seriesId}`, body: { start: at(2025, 3, 3, 11), end: at(2025, 3, 3, 12) } }]);
  // Waits for the redrawn chip itself before the whole grid is compared, as the toast alone does
  // not prove that the new times are drawn.
  await waitTrue(page, () => (globalThis as any).document.querySelector('.cal-cell[data-day="2025-04-14"] .cal-chip')?.textContent === '📨 11:00 Point hebdo');
  // The moved meeting keeps 14:00: it has times of its own, which the new hour of the series does
  // not touch.
  assert.deepEqual(await chipsByDay(), {
    ...mondays('11:00', '2025-03-31', '2025-04-14', '2025-04-21', '2025-04-28', '2025-05-05'),
    '2025-04-08': ['📨 14:00 Point déplacé'],
  });

  // a one-off event's form has no such note
  svc.ctx.db.prepare(`INSERT INTO events (uid, title, start, "end", source) VALUES ('local-once', 'Une fois', ?, ?, 'local')`).run(at(2025, 4, 16, 9), at(2025, 4, 16, 10));
  // The row above went straight into the database, so the month is opened again to have the page
  // load it.
  await openMonth(at(2025, 4, 15, 12));
  await page.locator('.cal-cell[data-day="2025-04-16"] .cal-chip').click();
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'event-modal');
  assert.equal(await page.locator('#ev-series-note').isHidden(), true);
  await page.keyboard.press('Escape');

  // deleting from an occurrence deletes the series, and says so first
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() !== 'event-modal');
  await page.locator('.cal-cell[data-day="2025-04-28"] .cal-chip').click();
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'event-modal');
  await page.locator('#ev-delete').click();
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  // The question must name the whole series, although the form was opened from the single meeting
  // of 28 April.
  assert.match(await page.locator('#dialog-layer').innerText(), /Supprimer l'événement périodique « Point hebdo » et toute sa série \?/);
  await page.locator('#dlg-ok').click();
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === 'Événement supprimé');
  await waitTrue(page, () => !(globalThis as any).document.querySelector('.cal-chip')?.textContent?.includes('Point'));
  // The meeting moved to 8 April disappears with its series, and the one-off event stays.
  assert.deepEqual(await chipsByDay(), { '2025-04-16': ['09:00 Une fois'] });
  front.assertLocalOnly();
});

test('what an edit of one occurrence sends: the same change of date and wall-clock time on the series', () => {
  // Describes the meeting of 14 April together with the first one of its series, 3 March.
  // Overrides come last, so a case can turn it into an all-day or a single event.
  const occurrence = (o: Partial<EventRecord>): EventRecord => ({
    id: 7, account_id: 1, uid: 'u', title: 'Point', start: at(2025, 4, 14, 10), end: at(2025, 4, 14, 11), all_day: false,
    location: '', description: '', organizer: '', color: '', source: 'ics', status: 'confirmed',
    recurring: true, series_start: at(2025, 3, 3, 10), series_end: at(2025, 3, 3, 11), ...o,
  });
  // Columns are the label, the meeting edited, the body the form made for it, and the body
  // expected for the series. The two days between 14 and 16 April, for example, become 3 to 5
  // March.
  const cases: [string, EventRecord, Record<string, unknown>, Record<string, unknown>][] = [
    // the series began in winter, the occurrence is in summer: 11:00 stays 11:00 on both sides
    ['one hour later', occurrence({}), { start: at(2025, 4, 14, 11), end: at(2025, 4, 14, 12) }, { start: at(2025, 3, 3, 11), end: at(2025, 3, 3, 12) }],
    ['a day later, same hours', occurrence({}), { start: at(2025, 4, 15, 10), end: at(2025, 4, 15, 11) }, { start: at(2025, 3, 4, 10), end: at(2025, 3, 4, 11) }],
    ['only the end', occurrence({}), { end: at(2025, 4, 14, 11, 30) }, { end: at(2025, 3, 3, 11, 30) }],
    ['no time change', occurrence({}), { title: 'Comité' }, { title: 'Comité' }],
    ['an all-day series moved by two days', occurrence({ all_day: true, start: at(2025, 4, 14), end: at(2025, 4, 15), series_start: at(2025, 3, 3), series_end: at(2025, 3, 4) }),
      { start: at(2025, 4, 16), end: at(2025, 4, 17) }, { start: at(2025, 3, 5), end: at(2025, 3, 6) }],
    ['a single event is sent as it is', occurrence({ recurring: undefined, series_start: undefined, series_end: undefined }), { start: at(2025, 4, 14, 11) }, { start: at(2025, 4, 14, 11) }],
  ];
  // Only the time fields are translated: a body without them, or one for an event that does not
  // recur, has to come out equal to what went in.
  for (const [name, ev, body, want] of cases) assert.deepEqual(seriesBody(ev, body), want, name);
});
