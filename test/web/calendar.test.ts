// The calendar module in Chromium against the mock service, time zone Europe/Paris, clock pinned:
// grids and columns across both clock changes of 2025, where events show, what the form sends,
// hidden calendars, late ranges, service events for another module, and hostile invitations.
process.env.TZ = 'Europe/Paris';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Request } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { until } from '../support/wait';

let browser: Browser;
let svc: TestService;
let front: FrontPage;
let page: Page;
let accountId: number;
/**
 * Grows for the whole run and is never emptied, so tests remember its length first and compare
 * afterwards.
 */
const calendarRequests: Request[] = [];

/**
 * Months count from 1; the result is an instant in Paris time, like the clock pinned in the page.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // the mock's own events sit around the real today; these tests use 2025 only
  svc.ctx.db.prepare('DELETE FROM events').run();
  // The id of the mock's first account, for events that must belong to a real calendar and not to
  // the "without account" one.
  accountId = (await svc.api('GET', '/api/accounts')).body[0].id;
  front = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = front.page;
  // The path must match exactly, so loading a range and creating an event are counted, while
  // edits, which carry an id in their path, are not.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/calendar/events') calendarRequests.push(r);
  });
  // Noon on the Sunday of the spring change. Tests that need another "today" set the clock again
  // themselves.
  await page.clock.setFixedTime(new Date(at(2025, 3, 30, 12)));
  await waitReady(page);
  await waitTrue(page, () => (globalThis as any).__vireomail.state.connected === true);
});

// Tolerates a setup that stopped half-way, and closes the service last because the page is still
// talking to it until then.
after(async () => {
  await front?.close();
  await browser?.close();
  await svc?.close();
});

/** Waits until the module shows a drawing that is not waiting for its range. */
async function settled(): Promise<void> {
  await waitTrue(page, () => {
    const body = (globalThis as any).document.getElementById('calendar-body');
    return body && !body.hasAttribute('aria-busy') && body.querySelector('.cal-main');
  });
}

/**
 * Without options no date or view is asked for. With a date alone the view in use stays, which
 * several tests rely on after calling setView.
 */
async function openCalendar(options?: { date?: number; view?: string }): Promise<void> {
  await page.evaluate((o) => (globalThis as any).VireoModules.go('calendar', o), options);
  await settled();
}

async function setView(view: string): Promise<void> {
  await page.locator(`.cal-view[data-view="${view}"]`).click();
  // Waits for the button to be marked before calling settled, which by itself would be satisfied
  // by the previous view's finished drawing.
  await page.waitForFunction((v) => (globalThis as any).document.querySelector('.cal-view.on')?.dataset.view === v, view);
  await settled();
}

const title = () => page.locator('.cal-title').innerText();

/**
 * The clock has to move before the click, because the button goes to whatever "now" is at that
 * moment.
 */
async function today(t: number): Promise<void> {
  await page.clock.setFixedTime(new Date(t));
  await page.locator('.cal-today').click();
  await settled();
}

function cellKeys(): Promise<{ keys: string[]; today: string[]; firstWeekday: number }> {
  return page.evaluate(() => {
    const cells = Array.from((globalThis as any).document.querySelectorAll('.cal-cell')) as any[];
    return {
      keys: cells.map((c) => c.dataset.day!),
      today: cells.filter((c) => c.classList.contains('today')).map((c) => c.dataset.day!),
      firstWeekday: new Date(`${cells[0].dataset.day}T12:00:00`).getDay(),
    };
  });
}

/**
 * Reads the day, week and work-week views, which are made of columns. Line breaks inside an item
 * are collapsed to single spaces, so an entry compares as "09:00 Matin".
 */
function columns(): Promise<{ keys: string[]; today: string[]; items: string[][] }> {
  return page.evaluate(() => {
    const cols = Array.from((globalThis as any).document.querySelectorAll('.cal-col')) as any[];
    return {
      keys: cols.map((c) => c.dataset.day!),
      today: cols.filter((c) => c.classList.contains('today')).map((c) => c.dataset.day!),
      items: cols.map((c) => Array.from(c.querySelectorAll('.cal-item')).map((i) => (i as any).innerText.replace(/\s+/g, ' ').trim())),
    };
  });
}

/**
 * Reads the month view. A day is listed if it has chips or a "+N"; looking up an empty day
 * therefore gives undefined, which the tests use to prove that nothing shows there.
 */
function chipsByDay(): Promise<Record<string, { chips: string[]; more: string }>> {
  return page.evaluate(() => {
    const out: Record<string, { chips: string[]; more: string }> = {};
    for (const c of Array.from((globalThis as any).document.querySelectorAll('.cal-cell')) as any[]) {
      const chips = Array.from(c.querySelectorAll('.cal-chip')).map((x) => (x as any).textContent!);
      const more = (c.querySelector('.cal-more') as any)?.textContent ?? '';
      if (chips.length || more) out[c.dataset.day!] = { chips, more };
    }
    return out;
  });
}

/**
 * Computed here from local date parts, so the expected days do not come from the calendar code
 * being tested.
 */
const dayKey = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * setDate moves by calendar day, so the 23-hour and 25-hour days count as one day like the others.
 * It changes the date it is called on and returns a timestamp, hence the fresh Date for each step
 * and around the result.
 */
const consecutive = (first: number, n: number) => Array.from({ length: n }, (_, i) => dayKey(new Date(new Date(first).setDate(new Date(first).getDate() + i)).getTime()));

/**
 * Writes the row directly, without going through the service's API, so an open page is not told:
 * tests insert first and then open the range. The random uid keeps rows distinct, and the returned
 * id is used to read the row back.
 */
function insertEvent(fields: { title: string; start: number; end: number | null; all_day?: boolean; account_id?: number | null; source?: string; color?: string; location?: string; organizer?: string }): number {
  const r = svc.ctx.db
    .prepare(
      `INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, color, source, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, 'confirmed')`,
    )
    .run(fields.account_id ?? null, `t-${Math.random()}`, fields.title, fields.start, fields.end, fields.all_day ? 1 : 0, fields.location ?? '', fields.organizer ?? '', fields.color ?? '', fields.source ?? 'local');
  return Number(r.lastInsertRowid);
}

/**
 * These columns define what "only the title changed" means in the editing test. A row that does
 * not exist gives undefined.
 */
const row = (id: number) => svc.ctx.db.prepare('SELECT title, start, "end", all_day, color, location FROM events WHERE id = ?').get(id) as Record<string, unknown> | undefined;

test('grids and columns: 42 days from a Monday, each date once, today marked, across both clock changes', async () => {
  await openCalendar();
  await setView('month');
  const cases: [number, string, string][] = [
    [at(2025, 3, 30, 12), 'Mars 2025', '2025-02-24'],
    [at(2025, 10, 26, 12), 'Octobre 2025', '2025-09-29'],
  ];
  for (const [now, name, first] of cases) {
    // Each round ends in the day view, so the month view has to be chosen again before the next
    // round reads its cells.
    await setView('month');
    await today(now);
    assert.equal(await title(), name);
    const g = await cellKeys();
    assert.equal(g.keys.length, 42);
    assert.equal(new Set(g.keys).size, 42, `${name}: every date once`);
    assert.equal(g.keys[0], first);
    assert.equal(g.firstWeekday, 1, 'from a Monday');
    // Splits the expected first key into year, month and day for at(), then compares all 42 cells
    // with consecutive calendar dates.
    assert.deepEqual(g.keys, consecutive(at(...(first.split('-').map(Number) as [number, number, number])), 42));
    assert.deepEqual(g.today, [dayKey(now)], `${name}: today marked once`);

    await setView('week');
    const w = await columns();
    // Both dates are Sundays, so the Monday of the same week lies six days earlier: 24 March for
    // 30 March, and 20 October for 26 October.
    assert.deepEqual(w.keys, consecutive(new Date(now).setDate(new Date(now).getDate() - 6), 7), `${name}: the week of the change`);
    assert.deepEqual(w.today, [dayKey(now)]);
    await setView('workweek');
    assert.equal((await columns()).keys.length, 5);
    assert.deepEqual((await columns()).today, [], 'Sunday is not in the work week');
    await setView('day');
    assert.deepEqual((await columns()).keys, [dayKey(now)]);
    // a day step over the change lands on the next date, not on 23:00 of the same one
    await page.locator('.cal-next').click();
    await settled();
    // From 30 March this expects the 31st, and from 26 October the 27th. Stepping back afterwards
    // must return to today, so the move has to be symmetrical.
    assert.deepEqual((await columns()).keys, [dayKey(new Date(now).setDate(new Date(now).getDate() + 1))]);
    await page.locator('.cal-prev').click();
    await settled();
    assert.deepEqual((await columns()).today, [dayKey(now)]);
  }

  await setView('month');
  const starts: [number, string][] = [
    [at(2025, 9, 1, 12), '2025-09-01'], // starts on a Monday
    [at(2025, 6, 1, 12), '2025-05-26'], // starts on a Sunday: six days earlier
  ];
  for (const [date, first] of starts) {
    await openCalendar({ date });
    assert.equal((await cellKeys()).keys[0], first);
  }
  await openCalendar({ date: at(2025, 1, 15, 12) });
  assert.equal(await title(), 'Janvier 2025');
  await page.locator('.cal-prev').click();
  await settled();
  assert.equal(await title(), 'Décembre 2024');
  // 1 December 2024 is a Sunday, so its grid opens six days earlier, on 25 November. The step back
  // also has to carry the year from 2025 to 2024.
  assert.equal((await cellKeys()).keys[0], '2024-11-25');
  front.assertLocalOnly();
});

test('events show on the days they cover; five on a day give three chips and "+2"', async () => {
  // All-day events are stored with an exclusive end at midnight: this one is 11 March alone, and
  // "Salon" below covers the 12th, 13th and 14th.
  insertEvent({ title: 'Un jour', start: at(2025, 3, 11), end: at(2025, 3, 12), all_day: true });
  insertEvent({ title: 'Salon', start: at(2025, 3, 12), end: at(2025, 3, 15), all_day: true });
  insertEvent({ title: 'Soirée', start: at(2025, 3, 17, 22), end: at(2025, 3, 18) });
  // Five half-hour meetings from 08:00 to 12:00 on one day, two more than the three chips a cell
  // shows.
  for (let h = 8; h < 13; h++) insertEvent({ title: `R${h}`, start: at(2025, 3, 19, h), end: at(2025, 3, 19, h, 30) });
  // The side agenda counts from now, so the clock goes back to 10 March to put the events above in
  // the future.
  await page.clock.setFixedTime(new Date(at(2025, 3, 10, 12)));
  await openCalendar({ date: at(2025, 3, 10, 12) });
  await setView('month');
  const days = await chipsByDay();
  assert.deepEqual(days['2025-03-11'].chips, ['Un jour']);
  assert.deepEqual(['2025-03-12', '2025-03-13', '2025-03-14'].map((k) => days[k]?.chips), [['Salon'], ['Salon'], ['Salon']]);
  assert.equal(days['2025-03-15'], undefined, 'the end is exclusive');
  assert.deepEqual(days['2025-03-17'].chips, ['22:00 Soirée']);
  assert.equal(days['2025-03-18'], undefined, 'an event ending at midnight stays on its day');
  assert.deepEqual(days['2025-03-19'], { chips: ['08:00 R8', '09:00 R9', '10:00 R10'], more: '+2' });
  const agenda = await page.locator('.cal-ag-row').allInnerTexts();
  // The three single events and the five meetings make exactly eight rows. A multi-day event takes
  // one row, which is why "Soirée" is the third entry after "Un jour" and "Salon".
  assert.equal(agenda.length, 8);
  assert.match(agenda[0], /Un jour[\s\S]*mar\. 11 mars · journée/);
  assert.match(agenda[2], /Soirée[\s\S]*lun\. 17 mars · 22:00/);

  // the week of the autumn change: every event at its wall-clock hour
  insertEvent({ title: 'Nuit', start: at(2025, 10, 26, 1, 30), end: at(2025, 10, 26, 2, 15) });
  // On 26 October the hour from 02:00 to 03:00 runs twice, so 09:00 comes ten hours after
  // midnight. A label worked out from elapsed time would read 10:00.
  insertEvent({ title: 'Matin', start: at(2025, 10, 26, 9), end: at(2025, 10, 26, 10) });
  insertEvent({ title: 'Lundi', start: at(2025, 10, 27, 9), end: at(2025, 10, 27, 10) });
  insertEvent({ title: 'Veille', start: at(2025, 10, 25, 23), end: at(2025, 10, 26, 0) });
  await openCalendar({ date: at(2025, 10, 26, 12) });
  await setView('week');
  const w = await columns();
  // Columns start on Monday, so index 5 is Saturday 25. "Veille" ends at midnight and must not
  // spill over into Sunday's column.
  assert.deepEqual(w.items[5], ['23:00 Veille']);
  assert.deepEqual(w.items[6], ['01:30 Nuit', '09:00 Matin']);
  await page.locator('.cal-next').click();
  await settled();
  assert.deepEqual((await columns()).items[0], ['09:00 Lundi']);
});

/** Opens an event's form from its chip in the month view of its month. */
async function editFromChip(date: number, text: string): Promise<void> {
  await openCalendar({ date });
  await setView('month');
  // A multi-day event has a chip on each day it covers, and the first one is enough to open its
  // form.
  await page.locator('.cal-chip', { hasText: text }).first().click();
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'event-modal');
}

async function saveAndWait(toast: string): Promise<void> {
  await page.locator('#ev-save').click();
  // The expected text is passed in as an argument because the function is evaluated in the page,
  // where this scope does not exist.
  await page.waitForFunction((t) => (globalThis as any).document.getElementById('toast').innerText === t, toast);
}

test('editing the title only keeps start, end and colour; new events: one hour when the end is before, clock gaps refused', async () => {
  const salon = insertEvent({ title: 'Congrès', start: at(2025, 4, 7), end: at(2025, 4, 10), all_day: true });
  // Runs past midnight, while the form shows one date and two times. A title-only edit must
  // therefore leave the end alone instead of rebuilding it from the visible fields.
  const late = insertEvent({ title: 'Invitation tardive', start: at(2025, 4, 15, 22), end: at(2025, 4, 16, 2), source: 'ics', account_id: accountId });
  const patches: string[] = [];
  const onReq = (r: Request) => {
    if (r.method() === 'PATCH') patches.push(r.postData() ?? '');
  };
  page.on('request', onReq);
  try {
    for (const [id, text, newTitle] of [
      [salon, 'Congrès', 'Congrès annuel'],
      [late, 'Invitation tardive', 'Soirée longue'],
    ] as const) {
      // The stored row before the edit. Comparing it afterwards with only the title replaced shows
      // that times, colour and place were left as they were.
      const before = row(id)!;
      await editFromChip(at(2025, 4, 1, 12), text);
      await page.locator('#ev-title').fill(newTitle);
      await saveAndWait('📅 Événement mis à jour');
      assert.deepEqual(row(id), { ...before, title: newTitle }, `${text}: only the title changed`);
    }
    // The database check alone would also pass if unchanged values were sent again; the bodies
    // prove that the title travelled by itself.
    assert.deepEqual(patches.map((p) => JSON.parse(p)), [{ title: 'Congrès annuel' }, { title: 'Soirée longue' }]);
    assert.equal(await page.locator('#event-modal-title').innerText(), '📨 Invitation reçue');
    // moving the 3-day event keeps three days
    await editFromChip(at(2025, 4, 1, 12), 'Congrès annuel');
    await page.locator('#ev-date').fill('2025-04-21');
    await saveAndWait('📅 Événement mis à jour');
    // Covered 7, 8 and 9 April before, and 21, 22 and 23 April after, with the exclusive end
    // moving to the 24th.
    assert.deepEqual([row(salon)!.start, row(salon)!.end], [at(2025, 4, 21), at(2025, 4, 24)]);
  } finally {
    page.off('request', onReq);
  }

  await openCalendar({ date: at(2025, 4, 1, 12) });
  // An empty day is clicked on the cell itself, which opens a blank form for that date; a click on
  // a chip would open that event.
  await page.locator('.cal-cell[data-day="2025-04-03"]').click({ position: { x: 40, y: 60 } });
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'event-modal');
  assert.equal(await page.locator('#ev-date').inputValue(), '2025-04-03');
  assert.equal(await page.locator('#ev-delete').isHidden(), true);
  await page.locator('#ev-save').click();
  // The refused save leaves the form open, and the steps below go on filling the same one.
  assert.equal(await page.locator('#ev-error').innerText(), "⚠ Donne un titre à l'événement.");
  await page.locator('#ev-title').fill('Point');
  await page.locator('#ev-start').fill('10:00');
  await page.locator('#ev-end').fill('09:00');
  await saveAndWait('📅 Événement ajouté');
  const made = svc.ctx.db.prepare("SELECT start, \"end\", color FROM events WHERE title = 'Point'").all() as { start: number; end: number; color: string }[];
  // Reading all matching rows and comparing the list also proves that there is just one. The end
  // typed as 09:00 lies before the start, so it becomes 11:00, one hour after 10:00.
  assert.deepEqual(made, [{ start: at(2025, 4, 3, 10), end: at(2025, 4, 3, 11), color: '' }], 'one event, one hour, no colour picked');

  // 02:30 does not exist on 30 March 2025
  let created = 0;
  // Counts creations alone: the same path also serves the loading of ranges, which uses another
  // method. The void discards the value of the expression, so the handler returns nothing.
  const onPost = (r: Request) => void (r.method() === 'POST' && new URL(r.url()).pathname === '/api/calendar/events' && created++);
  page.on('request', onPost);
  try {
    await openCalendar({ date: at(2025, 3, 30, 12) });
    await page.locator('.cal-add').click();
    await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'event-modal');
    await page.locator('#ev-title').fill('Trou');
    await page.locator('#ev-date').fill('2025-03-30');
    await page.locator('#ev-start').fill('02:30');
    await page.locator('#ev-end').fill('04:00');
    await page.locator('#ev-save').click();
    // The refusal happens in the form. If it had sent a request, the count checked at the end
    // would be 2 and not 1.
    assert.equal(await page.locator('#ev-error').innerText(), "⚠ Heure inexistante (changement d'heure).");
    // a double press saves once
    await page.locator('#ev-start').fill('03:30');
    // 03:30 is the same date after the gap, so this save is valid. The second click of the pair
    // must not create another event.
    await page.locator('#ev-save').dblclick();
    await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '📅 Événement ajouté');
    assert.equal(created, 1);
  } finally {
    // Removed even when a step fails, so the counter does not go on listening during later tests.
    page.off('request', onPost);
  }

  // deleting asks first
  await editFromChip(at(2025, 4, 1, 12), 'Point');
  await page.locator('#ev-delete').click();
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  assert.match(await page.locator('#dialog-layer').innerText(), /Supprimer l'événement « Point » \?/);
  await page.locator('#dlg-ok').click();
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === 'Événement supprimé');
  // Checks the table as well as the toast: the row has to be gone, not just hidden from the page.
  assert.equal((svc.ctx.db.prepare("SELECT COUNT(*) AS n FROM events WHERE title = 'Point'").get() as { n: number }).n, 0);
});

test('unticking "Local / invitations" hides the events without account, also after a restart', async () => {
  insertEvent({ title: 'Sans compte', start: at(2025, 5, 6, 9), end: at(2025, 5, 6, 10) });
  insertEvent({ title: 'Du compte', start: at(2025, 5, 6, 11), end: at(2025, 5, 6, 12), account_id: accountId });
  await openCalendar({ date: at(2025, 5, 1, 12) });
  await setView('month');
  // Taken once the month has loaded, so that whatever is added from here on could only come from
  // unticking the box.
  const before = calendarRequests.length;
  await page.locator('input[data-cal="0"]').uncheck();
  await waitTrue(page, () => !(globalThis as any).document.querySelector('.cal-chip')?.textContent?.includes('Sans compte'));
  assert.deepEqual((await chipsByDay())['2025-05-06'].chips, ['11:00 Du compte']);
  assert.equal(calendarRequests.length, before, 'hiding needs no request');
  // A reload drops everything the page holds in memory, so a box that is still unticked afterwards
  // must have been stored.
  await page.reload();
  await waitReady(page);
  await openCalendar({ date: at(2025, 5, 1, 12) });
  assert.equal(await page.locator('input[data-cal="0"]').isChecked(), false);
  assert.deepEqual((await chipsByDay())['2025-05-06'].chips, ['11:00 Du compte']);
  // Ticked again for the tests that follow too: they insert events without an account and need
  // them to show.
  await page.locator('input[data-cal="0"]').check();
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('.cal-cell[data-day="2025-05-06"] .cal-chip').length === 2);
});

test('a late range never paints: quick steps show only the last range asked for', async () => {
  insertEvent({ title: 'En juillet', start: at(2025, 7, 9, 9), end: at(2025, 7, 9, 10) });
  insertEvent({ title: 'En août', start: at(2025, 8, 13, 9), end: at(2025, 8, 13, 10) });
  await openCalendar({ date: at(2025, 6, 15, 12) });
  await setView('month');
  // Once July's request has reached the route handler, this holds the function that lets it go on.
  let held: (() => void) | null = null;
  await page.route('**/api/calendar/events?*', async (route) => {
    const from = Number(new URL(route.request().url()).searchParams.get('from'));
    // 1 July 2025 is a Tuesday, so July's grid starts on Monday 30 June, and that "from" value
    // singles out its request. August's passes straight through.
    if (from === at(2025, 6, 30)) {
      // July's answer comes after August's
      await new Promise<void>((r) => (held = r));
    }
    // The page may have given up the request while it was held, in which case continuing it fails.
    // That is an expected outcome here, so the rejection is swallowed.
    await route.continue().catch(() => undefined);
  });
  try {
    const before = calendarRequests.length;
    // Two steps without a wait between them, so August is asked for while July is still
    // unanswered.
    await page.locator('.cal-next').click();
    await page.locator('.cal-next').click();
    await waitTrue(page, () => (globalThis as any).document.querySelector('.cal-title')?.textContent === 'Août 2025');
    await settled();
    assert.equal(calendarRequests.length - before, 2, 'one request per step');
    const july = calendarRequests[before];
    assert.equal(Number(new URL(july.url()).searchParams.get('from')), at(2025, 6, 30));
    // The hold must be in place before it can be released. The cast on the next line is for the
    // compiler, which does not follow the assignment made inside the callback and would treat the
    // variable as null.
    await until(() => held !== null, "July's request held back", 5000);
    (held as (() => void) | null)?.();
    // July's answer (or its abort) is in before looking
    await july.response();
    // one turn of the page's loop, to prove the late answer paints nothing
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(await title(), 'Août 2025');
    assert.deepEqual(Object.values(await chipsByDay()).flatMap((d) => d.chips), ['09:00 En août']);
    // A request that completes has no failure, so this shows that July was cancelled and not just
    // ignored on arrival.
    assert.ok(july.failure() !== null, 'the older request is aborted');
  } finally {
    // Without this, a later test that opens a range starting on 30 June would be held with nobody
    // to release it.
    await page.unroute('**/api/calendar/events?*');
  }
});

/** Broadcasts a service event and waits until the page's listeners have had it (the modules' own listener runs first). */
async function deliver(type: 'calendar_changed'): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as any;
    // One listener per loaded page is enough: a second one would record each event twice and upset
    // the counting below.
    if (w.__seen) return;
    w.__seen = [];
    w.API.onEvent((e: { type: string }) => w.__seen.push(e.type));
  });
  // The count is read before the broadcast, and the wait is for a higher one, so an earlier event
  // of the same type cannot be mistaken for this one.
  const n = await page.evaluate((t) => (globalThis as any).__seen.filter((x: string) => x === t).length, type);
  svc.ctx.broadcast(type, {});
  await page.waitForFunction(([t, k]) => (globalThis as any).__seen.filter((x: string) => x === t).length > (k as number), [type, n] as const);
}

test('service events: none reaches the calendar while another module shows; one reload while it shows', async () => {
  await openCalendar({ date: at(2025, 5, 1, 12) });
  await page.evaluate(() => (globalThis as any).VireoModules.go('contacts'));
  const before = calendarRequests.length;
  await deliver('calendar_changed');
  // one turn of the page's loop after the event, to prove no request follows it
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  // The event was seen by the page, as deliver waited for it, so an unchanged count means the
  // hidden calendar did not react.
  assert.equal(calendarRequests.length, before, 'no calendar request from another module');
  await openCalendar();
  // Coming back to the calendar loads its range once, which brings in whatever changed in the
  // meantime.
  assert.equal(calendarRequests.length, before + 1);
  await deliver('calendar_changed');
  // A timeout is ignored here, because the exact comparison that follows gives the clearer message
  // and also fails when there is more than one reload.
  await until(() => calendarRequests.length >= before + 2, 'the reload asked', 5000).catch(() => {});
  assert.equal(calendarRequests.length, before + 2);
  await settled();
});

test('an invitation\'s texts and colour from outside stay inert', async () => {
  // If this text were ever parsed as HTML, the image would fail to load and its handler would set
  // the flag checked at the end of the test.
  const hostile = '<img src=x onerror="window.__pwned=1">';
  insertEvent({ title: hostile, start: at(2025, 9, 10, 14), end: at(2025, 9, 10, 15), source: 'ics', account_id: accountId, color: 'red;background:url(http://evil.invalid/x)', location: '<b>Salle</b>', organizer: '<i>x</i>@evil.invalid' });
  await openCalendar({ date: at(2025, 9, 1, 12) });
  await setView('month');
  const chip = page.locator('.cal-chip').first();
  assert.equal(await chip.textContent(), `📨 14:00 ${hostile}`);
  // The chip receives its colour through this custom property, so the extra declaration in the
  // stored colour must not be found in it.
  const style = await chip.evaluate((n) => (n as any).style.getPropertyValue('--ev'));
  assert.match(style, /^#[0-9a-f]{3,6}$/i, 'a colour that is no #rgb/#rrggbb falls back');
  await chip.click();
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'event-modal');
  assert.equal(await page.locator('#ev-title').inputValue(), hostile);
  assert.equal(await page.locator('#ev-location').inputValue(), '<b>Salle</b>');
  assert.equal(await page.locator('#event-modal .cal-swatch.on').count(), 0, 'no swatch for a colour that is not one');
  await page.evaluate(() => (globalThis as any).__vireomail.hideModals());
  // Looks for elements instead of text: the title and place contain tags, and an img or b inside
  // the calendar would mean they had become markup.
  assert.equal(await page.locator('#calendar-body img, #calendar-body b').count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
  front.assertLocalOnly();
});

test('dashboard and navigator days open the day view; only the dashboard\'s choice is stored', async () => {
  await openCalendar({ date: at(2025, 5, 1, 12) });
  await setView('month');
  await page.locator('.cal-mini-day[data-day="2025-05-14"]').first().click();
  await settled();
  assert.deepEqual((await columns()).keys, ['2025-05-14']);
  // setView stored 'month' earlier. Picking a day in the small navigator shows the day view but
  // must leave that stored choice alone.
  assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_cal_view')), 'month', 'a navigator day is for this visit');
  await openCalendar({ date: at(2025, 5, 20, 12), view: 'day' });
  assert.deepEqual((await columns()).keys, ['2025-05-20']);
  // A view passed along with the date, as here, does replace the stored choice.
  assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_cal_view')), 'day');
  assert.deepEqual(front.errors, []);
});

test('a month of 2 000 events draws within 30 ms', async () => {
  const insert = svc.ctx.db.prepare(`INSERT INTO events (account_id, uid, title, start, "end", all_day, location, description, organizer, color, source, status)
    VALUES (?, ?, ?, ?, ?, 0, '', '', '', '', 'local', 'confirmed')`);
  // One transaction for the 2 000 rows avoids a commit for each. transaction() only returns a
  // function, so the final pair of parentheses is what runs it.
  svc.ctx.db.transaction(() => {
    // i % 35 spreads the rows from 1 December to 4 January, all inside December's grid, which
    // starts on Monday 1 December. Every third row has no account, so hiding calendar "0" removes
    // about 19 of a day's 57 events and forces a real redraw.
    for (let i = 0; i < 2000; i++) insert.run(i % 3 ? accountId : null, `bulk-${i}`, `Bulk ${i}`, at(2025, 12, 1 + (i % 35), 8 + (i % 10)), at(2025, 12, 1 + (i % 35), 9 + (i % 10)));
  })();
  // a page of its own: the pinned clock of the other one also stands in for the performance timeline
  const own = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  const main = page;
  // The helpers above work on the shared page variable, so it is switched to the new page here and
  // put back in the finally block.
  page = own.page;
  try {
    await waitReady(page);
    await openCalendar({ date: at(2025, 12, 10, 12) });
    await setView('month');
    // 35 days of about 57 events each: three chips and a "+N" on every one of them
    assert.equal(await page.locator('.cal-chip').count(), 35 * 3);
    assert.equal(await page.locator('.cal-more').count(), 35);
    // redraws without a request (a calendar hidden, shown again) measure the drawing alone
    const box = page.locator('input[data-cal="0"]');
    // Five toggles, starting and ending with unticked, each causing one redraw from data that is
    // already loaded.
    for (let i = 0; i < 5; i++) await (i % 2 ? box.check() : box.uncheck());
    // The last five measures are those of the toggles; the ones before belong to opening the
    // month.
    const ms = await page.evaluate(() => performance.getEntriesByName('calendar-draw').slice(-5).map((e) => e.duration));
    // The copy is sorted by number, and index 2 of five is the median, so a single slow redraw
    // does not fail the test. The original order is kept for the log line.
    const median = [...ms].sort((a, b) => a - b)[2];
    console.log(`month view, 2000 events: drawing ${ms.map((m) => m.toFixed(1)).join(' / ')} ms`);
    assert.ok(median <= 30, `drawing took ${median} ms`);
    assert.deepEqual(own.errors, []);
  } finally {
    page = main;
    await own.close();
  }
});
