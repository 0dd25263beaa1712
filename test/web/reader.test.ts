// The reader against the mock service in Chromium: opening and marking read (late replies, refused
// marks), j/k, the thread strip, the receipt bar, the meeting card, reminders, headers, deletion and
// the unread badge handed to the shell.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page, Route } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { until } from '../support/wait';

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

const row = (id: number) => page.locator(`#list-pane .mail-row[data-id="${id}"]`);
/**
 * Takes the class as it is at that moment, without waiting for it to change, which is what lets a
 * test check that a mark went away at once.
 */
const isUnreadRow = (id: number) => row(id).evaluate((n) => n.classList.contains('unread'));
/**
 * Reads the service's database directly, so it tells what was really stored, whatever the page
 * displays.
 */
const storeSeen = (id: number) => (svc.ctx.db.prepare('SELECT seen FROM messages WHERE id = ?').get(id) as { seen: number }).seen;
/**
 * The tests name some messages by uid, while the page and its API work with the row id. A uid that
 * is not in the store makes this throw.
 */
const idOfUid = (uid: number) => (svc.ctx.db.prepare('SELECT id FROM messages WHERE uid = ?').get(uid) as { id: number }).id;
const toastText = () => page.locator('#toast').innerText();
const shownSubject = () => page.locator('#reader-pane .rd-subject').innerText();

/**
 * Ids in the order of the page's list. Tests pick messages by position in it. The store is not
 * reset between tests, so they mostly take different positions, and a deletion or a reminder
 * shifts the ones that follow.
 */
async function listIds(): Promise<number[]> {
  return page.evaluate(() => (globalThis as any).__vireomail.state.messages.map((m: { id: number }) => m.id));
}

/**
 * `evaluate` awaits the promise `openMessage` returns, if there is one, so the checks that follow
 * an `open` come after that.
 */
async function open(id: number): Promise<void> {
  await page.evaluate((id) => (globalThis as any).__vireomail.openMessage(id), id);
}

/**
 * Answers the dialog with OK. Without a value the input is left untouched, which suits both a
 * plain confirmation and accepting a pre-filled text.
 */
async function answerDialog(value?: string): Promise<void> {
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  if (value !== undefined) await page.locator('#dlg-input').fill(value);
  await page.locator('#dlg-ok').click();
}

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // Here a single mock service both serves the page and answers its API calls, unlike a set-up
  // where the two are apart.
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 5000 } });
  page = f.page;
  await waitReady(page);
  // The rows are waited for because the tests index into the list straight away.
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#list-pane .mail-row').length > 5);
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

beforeEach(async () => {
  // Waits for route handlers still running, so that a request held back by one test cannot reach
  // the service during the next.
  await page.unrouteAll({ behavior: 'wait' });
  // Leaves `state.current` empty. Several tests wait for it to be set, and that wait would pass at
  // once on a message left open.
  await page.evaluate(() => (globalThis as any).__vireomail.closeReader());
});

/** Holds a request of the page for `ms`, then lets it reach the service. */
const delayed = (ms: number) => async (route: Route) => {
  // a slow service on purpose: held back for this long, nothing is waited for
  await new Promise((r) => setTimeout(r, ms));
  // `continue` rejects when the request or its page has gone away during the delay. By then nobody
  // needs the answer, so the error is swallowed.
  await route.continue().catch(() => {});
};

test('opening an unread message: the row is read before the service answers; a refused mark puts it back', async () => {
  const [id, other] = (await listIds()).slice(3, 5);
  // Written behind the page's back, hence the `loadMessages` that follows: until then the page
  // still holds the old state.
  svc.ctx.db.prepare('UPDATE messages SET seen = 0 WHERE id IN (?, ?)').run(id, other);
  await page.evaluate(() => (globalThis as any).__vireomail.loadMessages());
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#list-pane .mail-row.unread').length > 0);
  assert.equal(await isUnreadRow(id), true);

  // The 600 ms open a window in which the row can already look read while the store still says 0.
  // Without the delay the two could change too close together to tell their order.
  await page.route(`**/api/messages/${id}/flags`, delayed(600));
  await open(id);
  assert.equal(await isUnreadRow(id), false, 'the row lost its unread mark at once');
  assert.equal(storeSeen(id), 0, 'while the service has not answered yet');
  // A timeout is swallowed here so that the assertion below is the one to fail, with the value
  // actually stored.
  await until(() => storeSeen(id) === 1, 'the store holds it read', 5000).catch(() => {});
  assert.equal(storeSeen(id), 1, 'then the store holds it read');

  // This request is answered by the test and never reaches the service, which is why the store
  // must still hold 0 afterwards.
  await page.route(`**/api/messages/${other}/flags`, (route) => route.fulfill({ status: 500, body: '{"error":"refusé"}' }));
  await open(other);
  await waitTrue(page, () => (globalThis as any).document.querySelector('#list-pane .mail-row[data-id].active') !== null);
  const otherId = other;
  // The row may first lose its mark and get it back once the refusal arrives, so the class is
  // waited for and not read once.
  await page.waitForFunction((id) => (globalThis as any).document.querySelector(`#list-pane .mail-row[data-id="${id}"]`)?.classList.contains('unread'), otherId);
  assert.equal(storeSeen(other), 0);
  // The title names what the button would do next, so "Marquer lu" stands for an unread message.
  assert.equal(await page.locator('#rd-read').getAttribute('title'), 'Marquer lu', 'the read button follows the restored state');
});

test('late detail: a superseded open never paints nor marks read; j steps on from the message asked for', async () => {
  // Three neighbours in the list, at positions 8, 9 and 10, so that two presses of j lead from the
  // first to the last.
  const ids = (await listIds()).slice(8, 11);
  const [a, b, c] = ids;
  svc.ctx.db.prepare(`UPDATE messages SET seen = 0 WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids);
  await page.evaluate(() => (globalThis as any).__vireomail.loadMessages());
  // Only the detail of `a` is held back. The pattern ends at the id, so the flags address of the
  // same message does not match it.
  await page.route(`**/api/messages/${a}`, delayed(500));
  const subjectC = (svc.ctx.db.prepare('SELECT subject FROM messages WHERE id = ?').get(c) as { subject: string }).subject;
  // the open starts in the page (its detail held back) before the keys are pressed
  await page.evaluate((id) => void (globalThis as any).__vireomail.openMessage(id), a);
  // The reader was closed before the test and the detail of `a` is still on its way. The keys must
  // therefore count from the message asked for: a to b, then b to c. Counting from the displayed
  // one would find nothing open and start at the first row.
  await page.keyboard.press('j');
  await page.keyboard.press('j');
  await waitTrue(page, () => (globalThis as any).__vireomail.state.current !== null);
  // Longer than the 500 ms delay, so the late answer for `a` has had time to arrive and do harm. A
  // thing that must not happen leaves nothing to wait on, hence the fixed pause.
  await page.waitForTimeout(900);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current.id), c);
  assert.equal(await shownSubject(), subjectC || '(sans objet)');
  assert.equal(storeSeen(a), 0, 'A, moved past before it arrived, stays unread');
  assert.equal(storeSeen(b), 0, 'B, only passed through, stays unread');
  assert.equal(storeSeen(c), 1, 'the message the keys rested on is read');
});

test('k on the first row reopens it; j with nothing open opens the first row', async () => {
  const first = (await listIds())[0];
  await page.keyboard.press('j');
  await waitTrue(page, () => (globalThis as any).__vireomail.state.current !== null);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current.id), first);
  await page.keyboard.press('k');
  // The id is expected to stay the same, so there is no change to wait for. The pause gives a
  // wrong move time to show.
  await page.waitForTimeout(200);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current.id), first);
});

test('thread strip: three entries oldest first with the open one disabled; a lone message shows none', async () => {
  const [t1, t2, t3] = [8101, 8102, 8103].map(idOfUid);
  await open(t2);
  await waitTrue(page, () => !(globalThis as any).document.querySelector('#reader-pane .rd-thread').hidden);
  const entries = page.locator('#reader-pane .rd-thread-item');
  assert.equal(await entries.count(), 3);
  // The ids are compared in order, which checks the sorting as well as the content.
  assert.deepEqual(await entries.evaluateAll((n) => n.map((e) => Number((e as any).dataset.id))), [t1, t2, t3]);
  assert.equal(await entries.nth(1).isDisabled(), true);
  assert.equal(await entries.nth(0).isDisabled(), false);
  assert.match((await page.locator('#reader-pane .rd-thread-head').textContent()) ?? '', /^Conversation 3$/);
  // The entries are also the way to move through the thread: clicking the third must open that
  // message and hand the disabled state over to its entry.
  await entries.nth(2).click();
  await waitTrue(page, () => (globalThis as any).__vireomail.state.current?.subject === 'Stand : plan définitif');
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#reader-pane .rd-thread-item[disabled]').length === 1);
  assert.equal(await entries.nth(2).isDisabled(), true);

  await open(idOfUid(8200));
  // Gives a strip that arrives late time to appear before its absence is checked.
  await page.waitForTimeout(300);
  assert.equal(await page.locator('#reader-pane .rd-thread').isHidden(), true);
});

test('read receipt: bar on the message that asks, "Envoyer l\'accusé" stores it, reopened without bar; "✕" for this display only', async () => {
  // Picks whichever message has a receipt address, without relying on a known id.
  const asking = (svc.ctx.db.prepare("SELECT id FROM messages WHERE dispo_notif_to != '' LIMIT 1").get() as { id: number }).id;
  await open(asking);
  const bar = page.locator('#reader-pane .rd-bar-receipt');
  assert.equal(await bar.isVisible(), true);
  // Dismissing hides the bar but must not be remembered, so the second `open` brings it back.
  // Sending is stored in `receipt_sent`, and after that reopening the message no longer shows it.
  await bar.locator('.rd-bar-x').click();
  assert.equal(await bar.isVisible(), false);
  await open(asking);
  assert.equal(await bar.isVisible(), true, 'dismissed for one display only');
  await bar.getByText("Envoyer l'accusé").click();
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '📩 Accusé de réception envoyé');
  assert.equal((svc.ctx.db.prepare('SELECT receipt_sent FROM messages WHERE id = ?').get(asking) as { receipt_sent: number }).receipt_sent, 1);
  assert.equal(await bar.isVisible(), false);
  await open(asking);
  assert.equal(await bar.isVisible(), false);
});

test('meeting card: words, confirmation with a time, .ics; "Ajouter" never duplicates an imported invitation', async () => {
  const base = idOfUid(8200);
  // Rewrites the same message for each case. The page learns of the new values only when the
  // message is opened again, so every `set` is followed by an `open`.
  const set = (subject: string, snippet: string, attachments: unknown[]) =>
    svc.ctx.db.prepare('UPDATE messages SET subject = ?, snippet = ?, attachments_json = ? WHERE id = ?').run(subject, snippet, JSON.stringify(attachments), base);
  const card = page.locator('#reader-pane .rd-card');
  // Columns are subject, snippet, attachments and whether the card is expected. The third case has
  // neutral words, so only the calendar file can trigger it.
  const cases: [string, string, unknown[], boolean][] = [
    ["Réunion d'équipe", '', [], true],
    ['Confirmé', 'demain à 14h30', [], true],
    ['Pièce', '', [{ idx: 0, filename: 'invite.ics', size: 900, contentType: 'text/calendar' }], true],
    ['Nouvelles', 'rien de prévu', [], false],
  ];
  for (const [subject, snippet, att, want] of cases) {
    set(subject, snippet, att);
    await open(base);
    assert.equal(await card.isVisible(), want, subject);
  }
  set("Réunion d'équipe", '', [{ idx: 0, filename: 'invite.ics', size: 900, contentType: 'text/calendar' }]);
  await open(base);
  // Counts events from the epoch to 400 days ahead (86,400,000 ms is one day), wide enough for the
  // one created here. The tests compare counts because the calendar may already hold events.
  const count = async () => (await svc.api('GET', `/api/calendar/events?from=0&to=${Date.now() + 400 * 86_400_000}`)).body.length;
  const before = await count();
  await card.getByText('Ajouter au calendrier').click();
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '📅 Invitation déjà dans le calendrier');
  assert.equal(await count(), before, 'no second event for an invitation the service imported');

  // Without the calendar file the same button takes another way: it opens the event form instead
  // of reporting an imported invitation.
  set('Confirmé', 'demain à 14h30', []);
  await open(base);
  await card.getByText('Ajouter au calendrier').click();
  // the calendar's event form, pre-filled, for the user to confirm the time
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'event-modal');
  const sent = (svc.ctx.db.prepare('SELECT date FROM messages WHERE id = ?').get(base) as { date: number }).date;
  // "demain" is the day after the mail on the page's own calendar (the browser's zone, not this process's)
  const next = await page.evaluate((ms) => {
    const d = new Date(ms);
    // The constructor carries an overflowing day into the next month, so a mail of 31 January
    // gives 1 February.
    const n = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 14, 30);
    const pad = (v: number) => String(v).padStart(2, '0');
    return `${n.getFullYear()}-${pad(n.getMonth() + 1)}-${pad(n.getDate())}`;
  }, sent);
  const shown = await Promise.all(['#ev-title', '#ev-date', '#ev-start'].map((s) => page.locator(s).inputValue()));
  assert.deepEqual(shown, ['Confirmé', next, '14:30'], 'the day after the mail, at the time it gives');
  assert.equal(await count(), before, 'nothing created before the user confirms');
  await page.locator('#ev-save').click();
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '📅 Événement ajouté');
  const events = (await svc.api('GET', `/api/calendar/events?from=0&to=${Date.now() + 400 * 86_400_000}`)).body as { title: string; start: number; end: number }[];
  // Found by its title, which the form took from the subject set above.
  const made = events.find((e) => e.title === 'Confirmé');
  assert.ok(made, 'created once the user confirmed');
  // One hour, in milliseconds. The mail gives only a start, 14:30, so the end is a default of
  // 15:30.
  assert.equal(made.end - made.start, 3_600_000);
});

test('reminders: an impossible date is refused; set in "all" removes the row and closes; a pending one is removed unasked', async () => {
  const id = (await listIds())[6];
  await open(id);
  await page.locator('#rd-remind').click();
  // 30 February has the right format but is no real day. The refusal leaves the reader open, so
  // the button can be used again just below.
  await answerDialog('2025-02-30 09:00');
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === 'Date de rappel invalide');

  await page.locator('#rd-remind').click();
  // `answerDialog` is not used this time, because the proposed text has to be read before OK is
  // pressed.
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  // tomorrow on the page's own calendar (the browser's zone, not this process's)
  const tomorrow = await page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    return { year: d.getFullYear(), day: d.getDate() };
  });
  // Only the year, day and hour are compared, and the month may be any two digits. If tomorrow is
  // 5 March 2025, the pattern is `^2025-\d\d-05 09:00$`.
  assert.match(await page.locator('#dlg-input').inputValue(), new RegExp(`^${tomorrow.year}-\\d\\d-${String(tomorrow.day).padStart(2, '0')} 09:00$`));
  await page.locator('#dlg-ok').click();
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '⏰ Rappel programme');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current), null, 'the reader closed');
  assert.equal(await row(id).count(), 0, 'the row left the inbox list');
  // Within this test the name hides the imported `until` helper, which therefore cannot be called
  // here.
  const until = (svc.ctx.db.prepare('SELECT snoozed_until FROM messages WHERE id = ?').get(id) as { snoozed_until: number }).snoozed_until;
  assert.ok(until > Date.now());

  // The row is no longer listed, but a message can still be opened by its id. With a reminder
  // pending, the same button removes it, and the stored value goes back to 0.
  await open(id);
  await page.locator('#rd-remind').click();
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '⏰ Rappel retire');
  assert.equal(await page.locator('#dialog-layer').isHidden(), true, 'nothing was asked');
  assert.equal((svc.ctx.db.prepare('SELECT snoozed_until FROM messages WHERE id = ?').get(id) as { snoozed_until: number }).snoozed_until, 0);
});

test('headers modal and deletion', async () => {
  const id = (await listIds())[12];
  await open(id);
  await page.locator('#rd-headers').click();
  await waitTrue(page, () => !(globalThis as any).document.getElementById('headers-modal').hidden);
  assert.match(await page.locator('#headers-modal pre').innerText(), /^From: /);
  // Closes the headers window first, as it would otherwise lie over the delete button.
  await page.keyboard.press('Escape');
  await page.locator('#rd-delete').click();
  // No value is passed: this dialog only asks for a confirmation.
  await answerDialog();
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '🗑 Supprimé');
  // `get` gives undefined when no row matches, so the message is gone from the table and not
  // merely hidden in the list.
  assert.equal(svc.ctx.db.prepare('SELECT id FROM messages WHERE id = ?').get(id), undefined);
  assert.equal(await row(id).count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current), null);
});

test('unread badge: the shell gets the sum of the accounts\' unread after each account reload', async () => {
  // The first round checks the badge on the data as it stands. The second turns a read inbox
  // message unread beforehand, so that a figure kept from the first round would no longer fit.
  for (let round = 0; round < 2; round++) {
    if (round) svc.ctx.db.prepare('UPDATE messages SET seen = 0 WHERE id = (SELECT id FROM messages WHERE seen = 1 AND folder = ? LIMIT 1)').run('INBOX');
    await page.evaluate(() => (globalThis as any).__vireomail.refreshAccounts());
    // The expected sum comes from the service and not from the page, which keeps the two sides of
    // the comparison independent.
    const accounts = (await svc.api('GET', '/api/accounts')).body as { unread: number }[];
    const sum = accounts.reduce((n, a) => n + a.unread, 0);
    const calls = await f.bridgeCalls();
    // Earlier reloads have left calls of their own in the record, so only the last one counts.
    const last = calls.filter((c) => c[0] === 'setUnreadCount').pop();
    assert.deepEqual(last, ['setUnreadCount', sum]);
  }
});

test('texts from a mail stay text: subject, names, recipients, attachment names, thread entries', async () => {
  // If this were inserted as HTML, it would create an image whose failed load sets `__pwned` in
  // the page. The test looks for both traces at the end.
  const evil = '<img src=x onerror="globalThis.__pwned=1">';
  const t2 = idOfUid(8102);
  // All three messages of the thread are changed, so the strip's entries carry the markup as well
  // as the open message.
  svc.ctx.db
    .prepare('UPDATE messages SET subject = ?, from_name = ?, to_json = ?, attachments_json = ? WHERE uid IN (8101, 8102, 8103)')
    .run(evil, evil, JSON.stringify([{ name: evil, addr: 'x@y.z' }]), JSON.stringify([{ idx: 0, filename: `${evil}.pdf`, size: 10, contentType: 'application/pdf' }]));
  await open(t2);
  await waitTrue(page, () => !(globalThis as any).document.querySelector('#reader-pane .rd-thread').hidden);
  assert.equal(await shownSubject(), evil);
  assert.equal(await page.locator('#reader-pane .rd-from-name').innerText(), evil);
  assert.match(await page.locator('#reader-pane .rd-recipients').innerText(), /^À : <img/);
  // On screen the attachment keeps its raw name. Cleaning it is a matter for the saved file.
  assert.equal(await page.locator('#reader-pane .rd-att-name').innerText(), `${evil}.pdf`);
  assert.equal(await page.locator('#reader-pane .rd-thread-from').first().innerText(), evil);
  // Avatar images are left out of the count because the reader may draw them itself.
  assert.equal(await page.locator('#reader-pane img:not(.avatar-img)').count(), 0, 'no element made from a mail text');
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
});

test('attachment download: the name is cleaned before saving, the file is not opened', async () => {
  const id = idOfUid(8200);
  // The name combines a backslash path, a control character and a colon. The path goes, the
  // control character is dropped and the colon becomes an underscore: `facture_2025.pdf`.
  svc.ctx.db
    .prepare('UPDATE messages SET attachments_json = ? WHERE id = ?')
    .run(JSON.stringify([{ idx: 0, filename: '..\\..\\Startup\\fac\u0007ture:2025.pdf', size: 182044, contentType: 'application/pdf' }]), id);
  await open(id);
  const card = page.locator('#reader-pane .rd-att');
  assert.equal(await card.locator('.rd-att-icon').innerText(), '📕');
  const pagesBefore = f.context.pages().length;
  // The download is awaited from before the click, so that it cannot start unnoticed.
  const [download] = await Promise.all([page.waitForEvent('download'), card.click()]);
  assert.equal(download.suggestedFilename(), 'facture_2025.pdf');
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '📎 facture_2025.pdf');
  const body = await download.createReadStream().then(async (s) => {
    const chunks: Buffer[] = [];
    for await (const c of s) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  });
  // A PDF begins with these five characters. Checking them shows that real content was saved and
  // not, for example, an error reply.
  assert.equal(body.subarray(0, 5).toString(), '%PDF-', 'the bytes the service served');
  assert.equal(f.context.pages().length, pagesBefore, 'nothing was opened');
});

test('buttons: follow, read, pin and focused/other change the store and show it; leaving the focused tab closes the reader', async () => {
  const id = (await listIds())[15];
  // Fixes all four columns first. Each button toggles, so the expected values hold only from a
  // known start.
  svc.ctx.db.prepare('UPDATE messages SET flagged = 0, pinned = 0, seen = 1, focused = 1 WHERE id = ?').run(id);
  await page.evaluate(() => (globalThis as any).__vireomail.loadMessages());
  await open(id);
  // A column name cannot be bound as a parameter, so it is written into the statement. It comes
  // only from the fixed names in this test.
  const col = (c: string) => (svc.ctx.db.prepare(`SELECT ${c} AS v FROM messages WHERE id = ?`).get(id) as { v: number }).v;
  const stored = async (c: string, v: number) => {
    // As the page may update before the service has stored the change, the value is polled. A
    // timeout is swallowed so that the assertion reports the value found.
    await until(() => col(c) === v, `${c} = ${v} in the store`, 5000).catch(() => {});
    assert.equal(col(c), v, c);
  };
  // Columns are the button, the store column, the value expected after the click and the check on
  // what is shown. The order matters: every second click on a button undoes the first, so a step
  // relies on the one before it.
  const steps: [string, string, number, () => Promise<void>][] = [
    ['#rd-flag', 'flagged', 1, async () => assert.equal(await page.locator('#rd-flag').innerText(), '★')],
    ['#rd-flag', 'flagged', 0, async () => assert.equal(await page.locator('#rd-flag').innerText(), '☆')],
    ['#rd-read', 'seen', 0, async () => assert.equal(await page.locator('#rd-read').getAttribute('title'), 'Marquer lu')],
    ['#rd-read', 'seen', 1, async () => assert.equal(await page.locator('#rd-read').getAttribute('title'), 'Marquer non lu')],
    ['#rd-pin', 'pinned', 1, async () => {
      await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '📌 Épinglé en haut');
      assert.equal(await page.locator('#rd-pin').getAttribute('title'), 'Désépingler');
    }],
    ['#rd-pin', 'pinned', 0, async () => {
      await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === 'Désépinglé');
    }],
  ];
  for (const [button, column, value, check] of steps) {
    await page.locator(button).click();
    await stored(column, value);
    await check();
  }
  // Establishes the precondition for what follows: the reader is expected to close because the
  // message leaves the tab on screen.
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.focusViewActive()), true, 'the focused tab is on screen');
  await page.locator('#rd-focus').click();
  await stored('focused', 0);
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').innerText === '→ Autres');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current), null, 'left the focused tab: the reader closed');
  assert.equal(await row(id).count(), 0);
  // Opened by id, since the row has left the list. The button now offers the opposite move, back
  // to the focused tab.
  await open(id);
  assert.equal(await page.locator('#rd-focus').innerText(), '↥');
  assert.equal(await page.locator('#rd-focus').getAttribute('title'), 'Déplacer vers Prioritaire');
});
