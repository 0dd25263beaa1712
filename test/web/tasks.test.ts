// The tasks module in Chromium against the mock service: the rail badge, the three kinds of rows,
// their actions reaching the store, hostile texts kept as text and the error block.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import type { MessageRecord } from '../../model';

/**
 * One browser, service and page serve all the tests below, so flags, reminders and sendings
 * outlive the test that made them. That is why each test starts with clearTasks.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;
const HOUR = 3_600_000;
/**
 * Put into the page as markup, this would create an img element; kept as text, it reads back
 * character for character. The tests check both sides.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

before(async () => {
  // The browser and the service don't depend on each other and start together. openFront needs
  // both, so it has to wait for the pair.
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  await waitReady(page);
});

after(async () => {
  // The optional calls cover a `before` that failed halfway: whatever was not started is skipped
  // and the rest still gets closed, page first and service last.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * A function, because svc has no value until `before` has run.
 */
const db = () => svc.ctx.db;
/**
 * The tests take their messages from the front of this list, up to four of them, so the mock data
 * must hold at least that many.
 */
const inbox = async (): Promise<MessageRecord[]> => (await svc.api('GET', '/api/messages?limit=60')).body;

/** No task at all: every follow flag, reminder and sending cleared in the store. */
function clearTasks(): void {
  // Written directly to the database, without going through the service's routes. Sendings are
  // cancelled and not deleted, so their rows remain in the table. Tests call openTasks afterwards
  // to have the page read the cleared lists.
  db().exec("UPDATE messages SET flagged = 0, snoozed_until = 0; UPDATE scheduled_messages SET status = 'cancelled'");
}

/**
 * Books a sending through the service on its first account, two hours ahead unless told otherwise,
 * and returns its id. The 201 check stops a test here if the booking is refused, before it goes on
 * with an undefined id.
 */
async function schedule(subject: string, at = Date.now() + 2 * HOUR): Promise<number> {
  const account = (await svc.api('GET', '/api/accounts')).body[0];
  const r = await svc.api('POST', '/api/messages/schedule', { account_id: account.id, to: 'dest@exemple.fr', subject, text: 'corps', scheduled_at: at });
  assert.equal(r.status, 201);
  return r.body.id;
}

/**
 * Goes through the cockpit first so that the second click is a change of module even when the
 * tasks are already shown. It returns once the loading block is gone, so the rows can be read
 * straight away.
 */
async function openTasks(): Promise<void> {
  await page.click('#rail [data-module="cockpit"]');
  await page.click('#rail [data-module="tasks"]');
  await waitTrue(page, () => !(globalThis as any).document.querySelector('#tasks-body .module-loading'));
}

const badge = () =>
  page.evaluate(() => {
    const b = (globalThis as any).document.querySelector('#rail [data-module="tasks"] .rail-badge');
    // null stands for a hidden badge, which keeps it apart from a visible badge reading "0".
    return b.hidden ? null : b.textContent;
  });
const rows = (kind: string) => page.locator(`#tasks-body .task-${kind}`);
const toastText = () => page.locator('#toast').innerText();

test('the badge counts two followed, one sending and two reminders as 5, a mail both followed and snoozed once, and hides at 0', async () => {
  clearTasks();
  const [a, b, c, d] = await inbox();
  // Two followed, two snoozed and one sending, all on different mails: 2 + 2 + 1 = 5.
  for (const m of [a, b]) await svc.api('POST', `/api/messages/${m.id}/flags`, { flagged: true });
  for (const m of [c, d]) await svc.api('POST', `/api/messages/${m.id}/snooze`, { until: Date.now() + 5 * HOUR });
  await schedule('Rapport mensuel');
  await openTasks();
  assert.equal(await badge(), '5');
  assert.equal(await page.locator('#tasks-body .task-count').innerText(), '5');
  assert.deepEqual([await rows('followed').count(), await rows('reminder').count(), await rows('sending').count()], [2, 2, 1]);
  // followed and snoozed at once: two rows, one task
  await svc.api('POST', `/api/messages/${c.id}/flags`, { flagged: true });
  // The lists now hold three followed, two reminders and one sending, six rows in all. Mail c is
  // in two of them and counts once, so the badge stays at 5.
  await openTasks();
  assert.equal(await badge(), '5');
  clearTasks();
  await openTasks();
  assert.equal(await badge(), null);
  assert.equal(await page.locator('#tasks-body .task-empty').innerText(), 'Aucun mail suivi, aucun rappel, aucun envoi programme.');
});

test('sendings: a failure shows "Erreur" and its text, one being sent has no "Annuler", a pending one is cancelled in the store', async () => {
  clearTasks();
  // Three sendings at one, three and four hours from now, booked normally and then changed in the
  // store to reach the states under test.
  const failed = await schedule(`Échec ${HOSTILE}`, Date.now() + HOUR);
  const sending = await schedule('En route', Date.now() + 3 * HOUR);
  const pending = await schedule('Sans objet bientôt', Date.now() + 4 * HOUR);
  // The subject is blanked in the store so that the row has to show its replacement text, "(sans
  // sujet)".
  db().prepare("UPDATE scheduled_messages SET subject = '' WHERE id = ?").run(pending);
  // Statuses are set by hand, so the test needs no real delivery to fail or to be caught midway.
  // The error text carries the markup too, which covers a second field besides the subject.
  db().prepare("UPDATE scheduled_messages SET status = 'failed', error = ? WHERE id = ?").run(`SMTP refusé ${HOSTILE}`, failed);
  db().prepare("UPDATE scheduled_messages SET status = 'sending' WHERE id = ?").run(sending);
  await openTasks();
  const row = (id: number) => page.locator(`#tasks-body .task-sending[data-id="${id}"]`);
  // failed first, then by time
  assert.deepEqual(await page.locator('#tasks-body .task-sending').evaluateAll((r) => r.map((x) => Number(x.getAttribute('data-id')))), [failed, sending, pending]);
  assert.equal(await row(failed).locator('.task-state').innerText(), 'Erreur');
  assert.equal(await row(failed).locator('.task-error').innerText(), `SMTP refusé ${HOSTILE}`);
  assert.equal(await row(failed).locator('.task-subject').innerText(), `Échec ${HOSTILE}`);
  // Equal text alone would not rule out an element created elsewhere in the list, so the img
  // elements are counted as well.
  assert.equal(await page.locator('#tasks-body img').count(), 0);
  assert.equal(await row(sending).locator('.task-state').innerText(), 'Envoi');
  assert.equal(await row(sending).locator('button').count(), 0);
  assert.equal(await row(pending).locator('.task-state').innerText(), 'Planifie');
  assert.equal(await row(pending).locator('.task-subject').innerText(), '(sans sujet)');
  await row(pending).getByRole('button', { name: 'Annuler' }).click();
  // The toast marks the end of the cancel; reading the store or the rows before it could still
  // find the old state.
  await waitTrue(page, () => (globalThis as any).document.querySelector('#toast').textContent === 'Envoi programme annule');
  // pluck makes the statement return the bare column value instead of a row object.
  assert.equal(db().prepare('SELECT status FROM scheduled_messages WHERE id = ?').pluck().get(pending), 'cancelled');
  assert.equal(await row(pending).count(), 0);
  // The failed sending and the one on its way remain, so a failure goes on counting as a task.
  assert.equal(await page.locator('#tasks-body .task-count').innerText(), '2');
  assert.equal(await badge(), '2');
});

test('a refused cancel keeps the row and its button, and says why', async () => {
  clearTasks();
  const id = await schedule('Déjà parti');
  await openTasks();
  // the sending leaves meanwhile: the service refuses
  db().prepare("UPDATE scheduled_messages SET status = 'sent' WHERE id = ?").run(id);
  const row = page.locator(`#tasks-body .task-sending[data-id="${id}"]`);
  // The page still shows the list it loaded while the sending was pending, so the button is there
  // to click although the store has moved on.
  await row.getByRole('button', { name: 'Annuler' }).click();
  await waitTrue(page, () => /impossible : /.test((globalThis as any).document.querySelector('#toast').textContent));
  // The wait matched a fragment; this asks for the whole opening and at least one character of
  // reason after the colon.
  assert.match(await toastText(), /^Annulation impossible : ./);
  assert.equal(await row.count(), 1);
  // The button must be usable again after the refusal, not left disabled from the first click.
  assert.equal(await row.getByRole('button', { name: 'Annuler' }).isEnabled(), true);
});

test('"Reactiver" clears the reminder and "✓" the follow flag in the store; a row opens its message', async () => {
  clearTasks();
  const [a, b, c] = await inbox();
  // One reminder and two followed mails make three tasks. The test clears the first two and keeps
  // the third to open it.
  await svc.api('POST', `/api/messages/${a.id}/snooze`, { until: Date.now() + 5 * HOUR });
  await svc.api('POST', `/api/messages/${b.id}/flags`, { flagged: true });
  await svc.api('POST', `/api/messages/${c.id}/flags`, { flagged: true });
  await openTasks();
  const reminder = page.locator(`#tasks-body .task-reminder[data-id="${a.id}"]`);
  await reminder.getByRole('button', { name: 'Reactiver' }).click();
  await waitTrue(page, () => (globalThis as any).document.querySelector('#toast').textContent === 'Rappel retire');
  // Zero is the stored form of "no reminder", the same value clearTasks writes.
  assert.equal(db().prepare('SELECT snoozed_until FROM messages WHERE id = ?').pluck().get(a.id), 0);
  assert.equal(await reminder.count(), 0);
  // the page stayed on the tasks: the button's click did not open the message
  assert.equal(await page.evaluate(() => (globalThis as any).VireoModules.current), 'tasks');

  const followed = page.locator(`#tasks-body .task-followed[data-id="${b.id}"]`);
  await followed.getByRole('button', { name: '✓' }).click();
  await waitTrue(page, () => (globalThis as any).document.querySelector('#toast').textContent === 'Tache terminee');
  assert.equal(db().prepare('SELECT flagged FROM messages WHERE id = ?').pluck().get(b.id), 0);
  assert.equal(await followed.count(), 0);
  // Three tasks less the cleared reminder and the finished follow leave mail c.
  assert.equal(await badge(), '1');

  // A click on the row's text, outside its buttons, opens the message. The module shown and the
  // current message are separate pieces of state, so each gets its own wait before the id is
  // compared.
  await page.locator(`#tasks-body .task-followed[data-id="${c.id}"] .task-subject`).click();
  await waitTrue(page, () => (globalThis as any).VireoModules.current === 'cockpit');
  await waitTrue(page, () => (globalThis as any).__vireomail.state.current?.id !== undefined);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current.id), c.id);
});

test('the page asking for a refresh while another module is shown updates the badge alone', async () => {
  clearTasks();
  await openTasks();
  assert.equal(await badge(), null);
  await page.click('#rail [data-module="cockpit"]');
  // Booked by the test's own request and not by the page, so refreshTasks is then called by hand,
  // in the way the page would ask for it.
  await schedule('Programmé depuis le composeur');
  await page.evaluate(() => (globalThis as any).VireoModules.refreshTasks());
  await waitTrue(page, () => (globalThis as any).document.querySelector('#rail [data-module="tasks"] .rail-badge').textContent === '1');
  // The refresh must update the badge without bringing the tasks module to the front.
  assert.equal(await page.evaluate(() => (globalThis as any).VireoModules.current), 'cockpit');
});

test('a reminder row opens its message in the snoozed view from the keyboard', async () => {
  clearTasks();
  const [m] = await inbox();
  await svc.api('POST', `/api/messages/${m.id}/snooze`, { until: Date.now() + HOUR });
  await openTasks();
  // Focus goes to the row's opening control and Enter does the rest, with no mouse event involved.
  await page.locator(`#tasks-body .task-reminder[data-id="${m.id}"] .task-open`).focus();
  await page.keyboard.press('Enter');
  await waitTrue(page, () => (globalThis as any).__vireomail.state.current?.id !== undefined);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current.id), m.id);
  // A reminder opens in the snoozed view, which the view type confirms apart from the message id.
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.view.type), 'snoozed');
  assert.equal(await page.evaluate(() => (globalThis as any).VireoModules.current), 'cockpit');
});

test('a late reply of an earlier load never paints over the latest', async () => {
  clearTasks();
  let calls = 0;
  // The promise's executor runs at once and stores its resolver here. The `!` tells TypeScript so,
  // as it cannot see that assignment.
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((r) => (releaseFirst = r));
  const stale = [{ id: 999, status: 'pending', subject: 'Ancienne liste', scheduled_at: Date.now() + HOUR, account_color: '#123456', error: '' }];
  // The first request for the list is held until the test releases it and then gets the stale
  // list; later ones go on to the service. This forces the order of answers that the test needs:
  // the newer one first, the older one last.
  await page.route('**/api/scheduled-messages', async (r) => {
    if (++calls > 1) return r.continue();
    await firstHeld;
    await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(stale) });
  });
  try {
    // The two clicks are written out because openTasks would wait for the loading block to go,
    // while the first load is being held.
    await page.click('#rail [data-module="cockpit"]');
    await page.click('#rail [data-module="tasks"]');
    // a change while the first load waits: the module loads again, and that answer comes first
    await schedule('Nouvelle liste');
    await waitTrue(page, () => (globalThis as any).document.querySelector('#tasks-body .task-subject')?.textContent === 'Nouvelle liste');
    // The wait is set up before the release, so the end of the held request cannot slip by
    // unnoticed.
    const staleDone = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/api/scheduled-messages'));
    releaseFirst();
    await staleDone;
    // its reply has been read: let the page run what follows it
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await page.locator('#tasks-body .task-subject').allInnerTexts(), ['Nouvelle liste']);
    // One held load and one reload caused by the new sending; a third request would mean a
    // needless load.
    assert.equal(calls, 2);
  } finally {
    // If a check above fails, the held handler would otherwise stay waiting. Resolving a promise a
    // second time has no effect, so the normal path can pass here too.
    releaseFirst();
    await page.unroute('**/api/scheduled-messages');
  }
});

test('a snooze change while the module is shown reloads it; a failed list shows the error block', async () => {
  clearTasks();
  await openTasks();
  const [m] = await inbox();
  // No click follows this request: the row must appear because the page learns of the change by
  // itself.
  await svc.api('POST', `/api/messages/${m.id}/snooze`, { until: Date.now() + HOUR });
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#tasks-body .task-reminder').length === 1);
  assert.equal(await badge(), '1');

  // Only the sendings list is made to fail, yet the module must show the error block. The route is
  // removed in `finally` so the page gets real answers again.
  await page.route('**/api/scheduled-messages', (r) => r.fulfill({ status: 500, body: '{"error":"panne"}' }));
  try {
    await openTasks();
    assert.deepEqual(await page.locator('#tasks-body .module-error p').allInnerTexts(), ['⚠ HTTP 500', "Vérifie l'URL serveur dans ⚙️ Réglages."]);
  } finally {
    await page.unroute('**/api/scheduled-messages');
  }
  // The page is shared, so these two checks cover what it did in all the tests above and belong in
  // the last one.
  f.assertLocalOnly();
  assert.deepEqual(f.errors, []);
});
