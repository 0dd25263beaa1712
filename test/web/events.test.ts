// The cockpit's reaction to the stream: coalesced refreshes during a burst of new mail,
// notifications, and service texts that never become markup.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import type { MessageRecord } from '../../model';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';
import { sleep, until } from '../support/wait';
import { DEFAULT_TUNING } from '../../web/src/tuning';

let browser: Browser;
let svc: TestService;
let accounts: { id: number; name: string }[];
const pages: FrontPage[] = [];

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  accounts = (await svc.api('GET', '/api/accounts')).body;
});

after(async () => {
  await Promise.allSettled(pages.map((p) => p.close()));
  await browser?.close();
  await svc?.close();
});

async function open(): Promise<FrontPage> {
  const clients = svc.service.stream.clientCount();
  const f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, notifications: 'granted' });
  pages.push(f);
  await waitReady(f.page);
  await waitTrue(f.page, () => (globalThis as any).__vireomail.state.connected === true);
  // the stream is open once the service counts the page as a client
  await until(() => svc.service.stream.clientCount() > clients, 'the page counted as a stream client', 5000);
  return f;
}

function counter(f: FrontPage) {
  const seen = { accounts: 0, messages: 0 };
  f.page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (p === '/api/accounts') seen.accounts++;
    if (p === '/api/messages') seen.messages++;
  });
  return seen;
}

/**
 * Starts noting, on the page's own clock, when the page handles each frame of the stream (by its
 * type) and when it sends each request (by its path).
 */
async function noteArrivals(f: FrontPage): Promise<() => Promise<{ type: string; at: number }[]>> {
  await f.page.evaluate(() => {
    const w = globalThis as any;
    w.__arrivals = [];
    w.API.onEvent((e: { type: string }) => w.__arrivals.push({ type: e.type, at: performance.now() }));
    new PerformanceObserver((l) => {
      for (const r of l.getEntries()) w.__arrivals.push({ type: new URL(r.name).pathname, at: r.startTime });
    }).observe({ type: 'resource' });
  });
  return () => f.page.evaluate(() => (globalThis as any).__arrivals.slice());
}

/** How many of the gaps between successive times last at least `ms`. */
const gapsOver = (times: number[], ms: number) => times.slice(1).filter((t, i) => t - times[i]! >= ms).length;

let uid = 90_000;
function message(accountId: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  uid++;
  return {
    id: uid, account_id: accountId, folder: 'INBOX', uid, message_id: `<m${uid}@test.invalid>`, in_reply_to: '',
    subject: `Sujet ${uid}`, from_name: 'Léa Martin', from_addr: 'lea@test.invalid', date: Date.now(), snippet: '',
    seen: false, flagged: false, answered: false, has_attach: false, size: 1000, snoozed_until: 0, rule_tag_key: '',
    rule_tag_color: '', focused: true, pinned: false, importance: 0, dispo_notif_to: '', receipt_sent: false, ...fields,
  };
}

/** What a syncer sends for each new message: the record, then the counts. */
function newMail(m: MessageRecord) {
  svc.ctx.broadcast('new_mail', { account_id: m.account_id, message: m });
  svc.ctx.broadcast('counts', { account_id: m.account_id });
}

test('a burst of 40 new mails gives a handful of list reloads and one account reload', async () => {
  const f = await open();
  const seen = counter(f);
  const arrivals = await noteArrivals(f);
  const first = accounts[0];
  for (let i = 0; i < 40; i++) {
    newMail(message(first.id, { subject: `Rafale ${i}` }));
    // the burst's own rhythm: one mail every 100 ms, not a wait for anything
    await sleep(100);
  }
  // the burst's last notification and the account reload after its last event mark its end (a stall
  // may have let one through earlier: that one does not end it)
  await until(async () => {
    const covered = (await f.notifications()).reduce((n: number, x: { body: string }) => n + 1 + Number(/\(\+(\d+) autres?/.exec(x.body)?.[1] ?? 0), 0);
    const got = await arrivals();
    const last = Math.max(...got.filter((a) => a.type === 'new_mail' || a.type === 'counts').map((a) => a.at));
    return covered === 40 && seen.accounts >= 1 && got.some((a) => a.type === '/api/accounts' && a.at > last);
  }, 'every mail of the burst notified and the accounts reloaded', 5000);
  // The burst as the page received it: on a loaded machine the 100 ms rhythm stretches and may stall,
  // and a stall past a quiet time rightly lets a reload through in mid-burst. So the bounds below are
  // those of the ~4 s burst sent, widened only by the stalls and the length the page actually saw.
  const got = await arrivals();
  const mails = got.filter((a) => a.type === 'new_mail').map((a) => a.at);
  const events = got.filter((a) => a.type === 'new_mail' || a.type === 'counts').map((a) => a.at);
  assert.equal(mails.length, 40, 'the page handled every mail of the burst');
  const t = DEFAULT_TUNING;
  // at most one reload per listBurstMaxMs of burst, one per quiet gap, and the last one after it
  const bursts = Math.floor((mails.at(-1)! - mails[0]!) / t.listBurstMaxMs) + gapsOver(mails, t.listQuietMs) + 1;
  const most = Math.max(5, bursts);
  const stalls = gapsOver(events, t.accountRefreshMs);
  const timing = `the page's gaps between mails: ${JSON.stringify(mails.slice(1).map((x, i) => Math.round(x - mails[i]!)))}`;
  // every 1.5 s during the ~4 s burst, then once after it: about three reloads, never forty
  assert.ok(seen.messages >= 2 && seen.messages <= most, `list reloads: ${seen.messages} (at most ${most}); ${timing}`);
  assert.ok(seen.accounts >= 1 && seen.accounts <= 2 + stalls, `account reloads: ${seen.accounts} (at most ${2 + stalls}); ${timing}`);
  // notifications follow the same rhythm: a few for the burst, each counting the mail it covers
  const notes = await f.notifications();
  assert.ok(notes.length >= 2 && notes.length <= most, `notifications: ${notes.length} (at most ${most}); ${timing}`);
  assert.deepEqual(notes[0].title, `${first.name} — Léa Martin`);
  assert.match(notes[0].body, /^Rafale 0 \(\+\d+ autres messages\)$/);
  const covered = notes.reduce((n: number, x: { body: string }) => n + 1 + Number(/\(\+(\d+) autres?/.exec(x.body)?.[1] ?? 0), 0);
  assert.equal(covered, 40, 'every message is counted once');
  f.assertLocalOnly();
});

test('new mail outside the list on screen refreshes the cards, not the list', async () => {
  const f = await open();
  const [a, b] = accounts;
  const views = [
    { type: 'folder', accountId: a.id, folder: 'Sent', folderName: 'Sent' },
    { type: 'account', accountId: b.id, folder: 'INBOX' },
    { type: 'flagged', accountId: null, folder: 'INBOX' },
  ];
  const firstUid = uid + 1;
  for (const view of views) {
    // the view's own list loads: a folder other than the inbox is listed again once its server refresh answers
    const loads = view.type === 'folder' ? 2 : 1;
    let listed = 0;
    const answered = (r: { url(): string }) => void (new URL(r.url()).pathname === '/api/messages' && listed++);
    f.page.on('response', answered);
    await f.page.evaluate((v) => (globalThis as any).__vireomail.selectView(v), view);
    await until(() => listed >= loads, "the view's list loads answered", 5000);
    f.page.off('response', answered);
    const seen = counter(f);
    newMail(message(a.id, { from_name: '', from_addr: 'robot@test.invalid' }));
    // proves that no list reload follows, past the list's quiet time and the accounts' reload
    await sleep(1100);
    assert.equal(seen.messages, 0, `no list reload in ${JSON.stringify(view)}`);
    assert.equal(seen.accounts, 1, 'the accounts are reloaded');
  }
  // the sender's address stands in for a missing name; an unknown account reads "Vireo Mail"
  newMail(message(987654, { from_name: '', from_addr: 'x@test.invalid', subject: 'Orpheline' }));
  await waitTrue(f.page, () => (globalThis as any).__notifications.length >= 4);
  const notes = await f.notifications();
  assert.deepEqual(notes[0], { title: `${a.name} — robot@test.invalid`, body: `Sujet ${firstUid}` });
  assert.deepEqual(notes.at(-1), { title: 'Vireo Mail — x@test.invalid', body: 'Orpheline' });
});

test('texts from the service stay text: subjects, names and error texts never become markup', async () => {
  const f = await open();
  const hostile = '<img src=x onerror=alert(1)>';
  newMail(message(accounts[0].id, { subject: hostile, from_name: `<b>${hostile}</b>` }));
  await waitTrue(f.page, () => (globalThis as any).__notifications.length >= 1);
  assert.deepEqual((await f.notifications())[0], { title: `${accounts[0].name} — <b>${hostile}</b>`, body: hostile });

  await f.page.evaluate((t) => (globalThis as any).__vireomail.toast(`Envoi impossible : ${t}`), hostile);
  assert.equal(await f.page.locator('#toast').innerText(), `Envoi impossible : ${hostile}`);
  const answer = f.page.evaluate((t) => (globalThis as any).__vireomail.vireoConfirm(t, { title: t, ok: t }), hostile);
  await waitTrue(f.page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  assert.equal(await f.page.locator('#dlg-msg').innerText(), hostile);
  assert.equal(await f.page.locator('#dlg-title').innerText(), hostile);
  await f.page.keyboard.press('Escape');
  assert.equal(await answer, null);

  // the one formatter that builds markup escapes every value it is given
  const built = (await f.page.evaluate((t) => {
    const g = globalThis as any;
    const tpl = g.document.createElement('template');
    tpl.innerHTML = g.VMU.avatarHtml(t, `"><img src=x onerror=alert(1)>@test.invalid`, `x" onclick="alert(1)`, 48);
    const root = tpl.content.firstElementChild;
    return {
      tag: root.tagName,
      cls: root.getAttribute('class'),
      text: root.textContent,
      imgs: tpl.content.querySelectorAll('img').length,
      onclick: root.hasAttribute('onclick'),
      src: tpl.content.querySelector('img')?.getAttribute('src'),
    };
  }, hostile)) as Record<string, unknown>;
  assert.equal(built.tag, 'SPAN');
  assert.equal(built.cls, 'x" onclick="alert(1)');
  assert.equal(built.onclick, false);
  // the initials of "<img src=x onerror=alert(1)>" (first letters of its first and last words)
  assert.equal(built.text, '<O');
  assert.equal(built.imgs, 1, 'only the avatar picture');
  assert.match(String(built.src), /^https:\/\/www\.gravatar\.com\/avatar\/[0-9a-f]{32}\?s=48&d=404$/);

  assert.equal(await f.page.locator('img[src="x"]').count(), 0);
  assert.deepEqual(f.errors, [], 'no script ran from a service text');
});
