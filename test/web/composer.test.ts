// The composer in Chromium against the mock service: the one local draft is never overwritten by a
// composer that did not touch it, a restored reply answers its own message, one send at a time,
// pasted HTML stays inert, and refused storage or times are said as such.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { MessageRecord } from '../../model';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

/**
 * Code passed to page.evaluate runs in the browser and can't see constants of this module. The
 * helpers below therefore hand this key over as an argument, while functions that take no argument
 * repeat the literal. Both spellings must change together.
 */
const DRAFT_KEY = 'vireomail_compose_draft_v1';
const SAVED = 'Brouillon sauvegardé localement';

/**
 * One browser, one service and one page serve all the tests in the order they are written. Local
 * storage, the open modal and the service's mailbox carry over from test to test, so a test starts
 * from reset() and undoes what reset() doesn't cover, such as routes, listeners and patched
 * prototypes.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;
/**
 * A snapshot taken once in before(). It isn't refreshed when a test changes the mailbox, so an
 * entry can outlive its message on the service.
 */
let inbox: MessageRecord[];
/** Requests the page made to the sending and message routes, in order. */
const sent: { method: string; path: string; body: any }[] = [];

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  inbox = (await svc.api('GET', '/api/messages?limit=10')).body;
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 5000 } });
  page = f.page;
  // Recording starts before the page is awaited as ready. A request is noted when the page issues
  // it, so one that a route handler is still holding back already counts.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // The pattern is tested on the path without its query and is anchored at both ends:
    // /api/messages/42/reply is recorded, while /api/messages/42 and /api/messages?limit=10 are
    // not.
    if (/^\/api\/messages\/(send|schedule|\d+\/reply)$/.test(path)) sent.push({ method: r.method(), path, body: r.postDataJSON() });
  });
  await waitReady(page);
});

after(async () => {
  // The optional calls matter when before() failed half way: whatever did start is still closed,
  // and the first error isn't hidden by one about an undefined variable.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * The page's errors, less the page's own content rule refusing the event attributes of hostile
 * HTML as the inert parse reads them (the proof that they never run is `__pwned` below).
 */
const pageErrors = () => f.errors.filter((e) => !/Executing inline event handler violates/.test(e));
/**
 * Gives the stored string itself, or null when there is none. Comparing strings instead of parsed
 * objects shows that nothing was rewritten, not even the timestamp.
 */
const draftRaw = () => page.evaluate((k) => (globalThis as any).localStorage.getItem(k), DRAFT_KEY);
/**
 * A missing entry is parsed from the text 'null' and gives null, so a caller that may find no
 * draft has to use optional access.
 */
const draft = async () => JSON.parse((await draftRaw()) ?? 'null');
/**
 * Both the layer and the composer have to be visible. The layer is shared with other modals, so
 * with the themes modal open this gives false.
 */
const shown = () => page.evaluate(() => !(globalThis as any).document.getElementById('modal-layer')!.hidden && !(globalThis as any).document.getElementById('compose-modal')!.hidden);
const status = () => page.locator('#cmp-status').innerText();
const value = (sel: string) => page.locator(sel).inputValue();
const editorHtml = () => page.evaluate(() => (globalThis as any).document.querySelector('#compose-modal .ve-area')!.innerHTML);

/** A fresh page state: nothing stored, composer closed. */
async function reset(): Promise<void> {
  await page.evaluate(() => {
    (globalThis as any).localStorage.clear();
    (globalThis as any).__vireomail.hideModals();
  });
  // Hiding a composer that holds content saves it as the draft, which would put back what was just
  // cleared. Hence the second clear, after the modals are gone.
  await page.evaluate(() => (globalThis as any).localStorage.clear());
  // Emptied in place, because the request listener keeps pushing to this same array.
  sent.length = 0;
}

const waitOpen = () => waitTrue(page, () => !(globalThis as any).document.getElementById('modal-layer').hidden && !(globalThis as any).document.getElementById('compose-modal').hidden);
/**
 * Looks at the layer alone, so it waits for any modal to be gone and not just the composer.
 */
const waitClosed = () => waitTrue(page, () => (globalThis as any).document.getElementById('modal-layer').hidden);

async function openMessage(id: number): Promise<void> {
  await page.evaluate(async (id) => {
    const s = (globalThis as any).__vireomail.state;
    // Puts the record fetched by the page's own API straight into the shared state, without
    // opening the reader. The reply, reply-all and forward modes opened afterwards take their
    // message from there.
    s.current = await (globalThis as any).API.message(id);
  }, id);
}

async function openCompose(mode: string): Promise<void> {
  await page.evaluate((m) => (globalThis as any).__vireomail.openCompose(m), mode);
  await waitOpen();
}

async function typeBody(text: string): Promise<void> {
  // The click gives the editor the focus that keyboard.type needs. A "\n" in the text is typed as
  // Enter, which is why two lines end up as two div elements in the saved HTML.
  await page.click('#compose-modal .ve-area');
  await page.keyboard.type(text);
}

async function waitSaved(): Promise<void> {
  await waitTrue(page, () => (globalThis as any).document.getElementById('cmp-status').textContent === 'Brouillon sauvegardé localement');
}

/** A stored draft with content, written as a real composer would. */
async function storeDraft(over: Record<string, unknown> = {}): Promise<string> {
  // The overrides are spread last, so they win over these defaults. The timestamp lies one minute
  // back, so a composer that saved again would leave a different string.
  const d = {
    mode: 'new', messageId: null, accountId: 1, to: 'ancien@x.fr', cc: '', bcc: '', subject: 'Ancien brouillon',
    text: 'Texte ancien', html: '<div>Texte ancien</div>', scheduledAt: '', signatureBlock: '', attachmentNames: [], ts: Date.now() - 60_000, ...over,
  };
  const raw = JSON.stringify(d);
  // evaluate passes a single argument to the page, so key and value travel as one pair. The exact
  // string is also returned for a later comparison.
  await page.evaluate(([k, v]) => (globalThis as any).localStorage.setItem(k, v), [DRAFT_KEY, raw] as const);
  return raw;
}

test('a typed message survives a reload; an untouched "+ Nouveau" then leaves it as it was', async () => {
  await reset();
  await page.click('#btn-new');
  await waitOpen();
  assert.equal(await page.locator('#cmp-title').innerText(), '✍ Nouveau message');
  assert.equal(await page.locator('#cmp-banner').isVisible(), false, 'no banner without a stored draft');
  await page.fill('#cmp-to', 'bob@example.org');
  // The subject carries markup so that a place which rendered it as HTML would show. It must come
  // back character for character when the draft is restored.
  await page.fill('#cmp-subject', 'Devis <img src=x onerror=alert(1)>');
  await typeBody('Bonjour Bob,\nvoici le devis.');
  // The save comes some time after the typing. Reloading before it is reported could lose the text
  // this test is about to look for.
  await waitSaved();
  const saved = await draft();
  assert.equal(saved.to, 'bob@example.org');
  // The draft's text includes the signature, set off by the "-- " line, while its HTML keeps the
  // signature as a marked block of its own. That mark is what lets the signature be told apart
  // from the body.
  assert.match(saved.text, /^Bonjour Bob,\nvoici le devis\.\n-- \nCamille Perso/);
  assert.match(saved.html, /<div>Bonjour Bob,<\/div><div>voici le devis\.<\/div><div class="vireo-sig" data-sig="1">/);

  // The reload drops what the page held in memory, so what the banner offers next can only come
  // from local storage.
  await page.reload();
  await waitReady(page);
  await page.click('#btn-new');
  await waitTrue(page, () => !(globalThis as any).document.getElementById('cmp-banner').hidden);
  assert.equal(await page.locator('.cmp-banner-text').innerText(), 'Brouillon local disponible');
  assert.match(await page.locator('.cmp-banner-age').innerText(), /^Dernière sauvegarde (à l’instant|il y a \d+ min)$/);
  await page.click('#cmp-resume');
  await waitTrue(page, () => (globalThis as any).document.getElementById('cmp-status').textContent === 'Brouillon restauré');
  assert.equal(await page.locator('#cmp-title').innerText(), '📝 Brouillon local');
  assert.equal(await value('#cmp-to'), 'bob@example.org');
  assert.equal(await value('#cmp-subject'), 'Devis <img src=x onerror=alert(1)>');
  assert.match(await editorHtml(), /<div>Bonjour Bob,<\/div><div>voici le devis\.<\/div>/);
  assert.equal(await page.locator('#cmp-banner').isVisible(), false);
  await page.keyboard.press('Escape');
  assert.equal(await shown(), false);
  // The reference is read after the resumed composer has closed. The comparison at the end then
  // covers only the untouched composer opened next, and not what resuming itself may have written.
  const afterResume = await draftRaw();
  assert.ok(afterResume && JSON.parse(afterResume).to === 'bob@example.org');

  await page.click('#btn-new');
  await waitTrue(page, () => !(globalThis as any).document.getElementById('cmp-banner').hidden);
  assert.equal(await value('#cmp-to'), '', 'a new message starts empty');
  await page.keyboard.press('Escape');
  assert.equal(await shown(), false);
  // That nothing happens can't be waited for, so the test leaves time for a delayed save to show
  // up before it compares.
  await page.waitForTimeout(600);
  assert.equal(await draftRaw(), afterResume, 'the untouched composer saved nothing');
  assert.deepEqual(pageErrors(), []);
});

test('untouched reply, composeTo and a replacing modal leave a stored draft alone; a first edit takes it over', async () => {
  await reset();
  const older = await storeDraft();
  await openMessage(inbox[0].id);
  // The banner shows that the stored draft was noticed, and the identical string after closing
  // shows that a prefilled recipient or subject doesn't count as an edit.
  for (const mode of ['reply', 'replyall', 'forward']) {
    await openCompose(mode);
    assert.equal(await page.locator('#cmp-banner').isVisible(), true, mode);
    await page.evaluate(() => (globalThis as any).__vireomail.hideModals());
    assert.equal(await draftRaw(), older, mode);
  }
  await page.evaluate(() => (globalThis as any).__vireomail.composeTo('Léa <img src=x onerror=alert(1)>', 'lea@x.fr'));
  await waitOpen();
  assert.equal(await value('#cmp-to'), '"Léa <img src=x onerror=alert(1)>" <lea@x.fr>');
  await page.waitForTimeout(600);
  assert.equal(await draftRaw(), older, 'composeTo saved nothing');
  // another modal replaces the composer: nothing owned, nothing written
  await page.evaluate(() => (globalThis as any).__vireomail.openThemes());
  assert.equal(await draftRaw(), older);
  await page.evaluate(() => (globalThis as any).__vireomail.hideModals());

  // the first edit makes this composer's content the draft, and a replacing modal saves it at once
  await openCompose('new');
  await page.fill('#cmp-subject', 'Nouveau sujet');
  assert.equal(await page.locator('#cmp-banner').isVisible(), false, 'the banner goes once the draft is taken over');
  await page.evaluate(() => (globalThis as any).__vireomail.openThemes());
  // There is no wait between the edit and this read. Opening the other modal has to write the
  // draft itself, without leaving it to the delayed save.
  assert.equal((await draft()).subject, 'Nouveau sujet', 'saved when the themes modal replaced the composer');
  await page.evaluate(() => (globalThis as any).__vireomail.hideModals());

  // with no draft stored, an untouched reply keeps its recipient and subject
  await page.evaluate((k) => (globalThis as any).localStorage.removeItem(k), DRAFT_KEY);
  await openCompose('reply');
  await page.keyboard.press('Escape');
  const d = await draft();
  // The expected subject drops one leading "re:" or "fwd:" in any case before "Re: " is added, so
  // "RE: Devis" gives "Re: Devis" and not "Re: RE: Devis".
  assert.deepEqual([d.mode, d.messageId, d.to, d.subject], ['reply', inbox[0].id, inbox[0].from_addr, 'Re: ' + inbox[0].subject.replace(/^(re|fwd):\s*/i, '')]);

  // opening again over a composer the user wrote in keeps what it held as the draft
  await openCompose('new');
  await page.fill('#cmp-subject', 'Gardé');
  await page.evaluate(() => (globalThis as any).__vireomail.composeTo('X', 'x@x.fr'));
  assert.equal(await value('#cmp-to'), 'X <x@x.fr>');
  // The composer opened by composeTo was not edited. Closing it must therefore leave "Gardé" in
  // place and not store its own recipient over it.
  await page.keyboard.press('Escape');
  assert.equal((await draft()).subject, 'Gardé');
  assert.deepEqual(pageErrors(), []);
});

test('reply fields: subjects, reply-all recipients without own addresses, "De" fixed', async () => {
  await reset();
  const accounts = (await svc.api('GET', '/api/accounts')).body as { id: number; email: string; name: string }[];
  await openMessage(inbox[0].id);
  // One of the user's own addresses, used twice below: as it is in "to" and in capitals in "cc".
  // Leaving out both copies takes a comparison that ignores case.
  const own = accounts[1].email;
  await page.evaluate(
    ([own]) => {
      const s = (globalThis as any).__vireomail.state;
      // A copy with only the addressing fields replaced. The message's id and account_id stay
      // those of inbox[0], which the check on "De" relies on.
      s.current = {
        ...s.current,
        subject: 'RE: Re: Devis',
        from_name: 'A',
        from_addr: 'a@x.fr',
        to: [{ name: 'B', addr: 'b@x.fr' }, { name: 'Moi', addr: own }],
        cc: [{ name: 'C', addr: 'c@x.fr' }, { name: '', addr: own.toUpperCase() }],
      };
    },
    [own] as const,
  );
  // Columns are mode, title, To, Cc and subject. Only the first prefix of "RE: Re: Devis" is
  // removed, leaving "Re: Devis", so a reply gives "Re: Re: Devis" and a forward "Fwd: Re: Devis".
  // A plain reply has the bare address, while reply-all adds the names.
  const cases: [string, string, string, string, string][] = [
    ['reply', '↩ Répondre', 'a@x.fr', '', 'Re: Re: Devis'],
    ['replyall', '↩↩ Répondre à tous', 'A <a@x.fr>, B <b@x.fr>', 'C <c@x.fr>', 'Re: Re: Devis'],
    ['forward', '➜ Transférer', '', '', 'Fwd: Re: Devis'],
  ];
  for (const [mode, title, to, cc, subject] of cases) {
    await openCompose(mode);
    assert.equal(await page.locator('#cmp-title').innerText(), title);
    assert.deepEqual([await value('#cmp-to'), await value('#cmp-cc'), await value('#cmp-subject')], [to, cc, subject], mode);
    // An answer leaves from the account that received the message, so the choice is locked to that
    // account. The new message after the loop shows that the lock is lifted again.
    assert.equal(await page.locator('#cmp-from').isDisabled(), true, mode);
    assert.equal(await value('#cmp-from'), String(inbox[0].account_id), mode);
    // Closing an untouched reply with nothing stored leaves it as the draft, as the previous test
    // shows. Later passes thus open beside a stored draft, and their fields must still come from
    // the message.
    await page.keyboard.press('Escape');
  }
  await openCompose('new');
  assert.equal(await page.locator('#cmp-from').isDisabled(), false);
  await page.keyboard.press('Escape');
});

test('a restored reply answers the message it was written for, or becomes new when that one is gone', async () => {
  await reset();
  // The draft answers x while y is the message open at the time. A composer that took its target
  // from the open message would post to y's reply route, and the path check below would fail.
  const [x, y] = [inbox[1], inbox[2]];
  await storeDraft({ mode: 'reply', messageId: x.id, accountId: x.account_id, to: 'x@x.fr', subject: 'Re: X', text: 'Réponse à X', html: '<div>Réponse à X</div>' });
  await openMessage(y.id);
  await openCompose('new');
  await page.click('#cmp-resume');
  await waitTrue(page, () => (globalThis as any).document.getElementById('cmp-status').textContent.startsWith('Brouillon restauré'));
  await page.click('#cmp-send');
  await waitClosed();
  assert.deepEqual(sent.map((s) => s.path), [`/api/messages/${x.id}/reply`]);
  // The body also has to say that this is not a forward; the path alone doesn't show it.
  assert.equal(sent[0].body.forward, false);
  assert.equal(await page.locator('#toast').innerText(), '📤 Envoyé ✓');
  assert.equal(await draftRaw(), null, 'sending removes the draft');

  // the reader closed and the answered message deleted: the draft goes out as a new message
  sent.length = 0;
  // The deletion lasts for the rest of the run because the service is shared. Later tests must not
  // rely on inbox[1].
  assert.equal((await svc.api('DELETE', `/api/messages/${x.id}`)).status, 200);
  // With no message open, the composer can't fall back on one and has to find out from the draft's
  // messageId that its target is gone.
  await page.evaluate(() => ((globalThis as any).__vireomail.state.current = null));
  // The same draft has to be written again, since the successful send above removed it.
  await storeDraft({ mode: 'reply', messageId: x.id, accountId: x.account_id, to: 'x@x.fr', subject: 'Re: X', text: 'Réponse à X', html: '<div>Réponse à X</div>' });
  await openCompose('new');
  await page.click('#cmp-resume');
  await waitTrue(page, () => /n’existe plus/.test((globalThis as any).document.getElementById('cmp-status').textContent));
  assert.equal(await page.locator('#cmp-from').isDisabled(), false, '"De" can be chosen again');
  await page.click('#cmp-send');
  await waitClosed();
  // The draft keeps its account, recipient and subject; what changes is the route, from the reply
  // of a message to a plain send.
  assert.deepEqual(sent.map((s) => [s.path, s.body.account_id, s.body.to, s.body.subject]), [['/api/messages/send', x.account_id, 'x@x.fr', 'Re: X']]);
});

test('one flight: Ctrl+Enter twice and "Envoyer" make one request; "Programmer" during a send makes none', async () => {
  await reset();
  // The promise runs its executor at once, so release is set before the next statement. The "!"
  // tells the compiler what it can't work out itself.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The handler holds the request until release() is called. This keeps the send in flight for as
  // long as the test needs to try the other ways of sending.
  await page.route('**/api/messages/send', async (route) => {
    await gate;
    await route.continue();
  });
  try {
    await openCompose('new');
    await page.fill('#cmp-to', 'bob@example.org');
    await page.fill('#cmp-subject', 'Une fois');
    await typeBody('Corps');
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Control+Enter');
    // The button is disabled by now, and a normal click would wait for it to become enabled. With
    // force the click is made anyway, for "Programmer" too.
    await page.click('#cmp-send', { force: true });
    await page.click('#cmp-schedule', { force: true });
    assert.equal(await page.locator('#cmp-send').innerText(), 'Envoi…');
    assert.equal(await page.locator('#cmp-send').isDisabled(), true);
    release();
    await waitClosed();
    // A second request could still leave after the composer has closed, so the count is taken a
    // moment later.
    await page.waitForTimeout(300);
    assert.deepEqual(sent.map((s) => s.path), ['/api/messages/send']);
  } finally {
    // Done in finally because the page is shared: a route left behind by a failed assertion would
    // hold up the sends of later tests.
    await page.unroute('**/api/messages/send');
  }
  // The label and the enabled state belong to a composer that is used again, so opening it anew
  // must not show what was left from the last send.
  await openCompose('new');
  assert.equal(await page.locator('#cmp-send').innerText(), 'Envoyer');
  assert.equal(await page.locator('#cmp-send').isDisabled(), false);
  await page.keyboard.press('Escape');
});

test('closed while sending: the outcome is still told, and another modal shown meanwhile stays', async () => {
  // The first pass lets the send succeed, the second refuses it. The last column tells whether the
  // draft must still be stored once the outcome is known.
  for (const [refuse, toastText, draftAfter] of [[false, '📤 Envoyé ✓', false], [true, 'Envoi impossible : serveur SMTP indisponible', true]] as const) {
    await reset();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route('**/api/messages/send', async (route) => {
      await gate;
      // The refusal is answered here and never reaches the service. Its error text is what the
      // toast must repeat after "Envoi impossible : ".
      if (refuse) await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'serveur SMTP indisponible' }) });
      else await route.continue();
    });
    try {
      await openCompose('new');
      await page.fill('#cmp-to', 'bob@example.org');
      await page.fill('#cmp-subject', 'Envoi en cours');
      await typeBody('Corps');
      await page.click('#cmp-send');
      // Escape closes the composer while its request is still held back. The send isn't cancelled,
      // and the draft is kept because the outcome is still open.
      await page.keyboard.press('Escape');
      await waitClosed();
      assert.equal((await draft())?.subject, 'Envoi en cours', 'closing saved what is being sent');
      // Another modal now occupies the shared layer. When the send ends, it must not hide that
      // layer as if the composer were still in it.
      await page.evaluate(() => (globalThis as any).__vireomail.openThemes());
      // an earlier send left the same words in the toast: only this send's toast counts
      await page.evaluate(() => ((globalThis as any).document.getElementById('toast').textContent = ''));
      release();
      // The expected text differs between the two passes and the function runs in the page, so it
      // is handed over as an argument.
      await page.waitForFunction((t) => (globalThis as any).document.getElementById('toast').textContent === t, toastText, { timeout: 5000 });
      assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), 'themes-modal');
      // Success removes the draft even though its composer is gone, while a refusal keeps it as
      // the copy the user can resume.
      assert.equal((await draftRaw()) !== null, draftAfter, toastText);
    } finally {
      await page.unroute('**/api/messages/send');
      await page.evaluate(() => (globalThis as any).__vireomail.hideModals());
    }
  }
});

test('a service refusal keeps the composer open with its words; the draft stays', async () => {
  await reset();
  await openCompose('new');
  await page.fill('#cmp-to', 'bob@example.org');
  await typeBody('Sans sujet');
  await waitSaved();
  // The subject was left blank, and that is what gets the send refused. Waiting for the save first
  // makes sure a draft exists whose survival can be checked.
  await page.click('#cmp-send');
  await waitTrue(page, () => !(globalThis as any).document.getElementById('cmp-error').hidden);
  assert.equal(await page.locator('#cmp-error').innerText(), '⚠ sujet requis');
  assert.equal(await shown(), true);
  assert.equal((await draft()).to, 'bob@example.org');
  await page.keyboard.press('Escape');
});

test('"Envoyer plus tard": too close or impossible times are refused; a valid one schedules the reply', async () => {
  await reset();
  await openMessage(inbox[3].id);
  await openCompose('reply');
  await typeBody('Plus tard');
  const pad = (n: number) => String(n).padStart(2, '0');
  // Builds the value a datetime-local input holds, in local time and without seconds: 5 March 2031
  // at 09:07 gives "2031-03-05T09:07". getMonth counts from 0, hence the 1 added.
  const local = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
  };
  // The time comes from the page's clock, since the page is what judges whether a date is far
  // enough ahead.
  const now = await page.evaluate(() => Date.now());
  // The first time is at most 30 seconds ahead, less once its seconds are cut off: 10:00:50 gives
  // 10:01, only 10 seconds away. 30 February doesn't exist, and 02:30 on 30 March 2031 falls in
  // the hour that Central European time skips. Date would roll such values over to another time
  // instead of failing.
  for (const text of [local(now + 30_000), '2031-02-30T10:00', '2031-03-30T02:30']) {
    await page.evaluate((t) => {
      const input = (globalThis as any).document.getElementById('cmp-later');
      // a restored draft or a browser without a picker can carry any text
      input.type = 'text';
      input.value = t;
    }, text);
    await page.click('#cmp-schedule');
    await waitTrue(page, () => !(globalThis as any).document.getElementById('cmp-error').hidden);
    assert.equal(await page.locator('#cmp-error').innerText(), "Erreur: choisis une date dans plus d'une minute", text);
  }
  assert.equal(sent.length, 0, 'nothing was sent');
  // Three hours ahead leaves plenty of room over the one-minute limit, even with the seconds cut
  // off.
  await page.evaluate((t) => (((globalThis as any).document.getElementById('cmp-later') as any).value = t), local(now + 3 * 3600_000));
  await page.click('#cmp-schedule');
  await waitClosed();
  assert.equal(await page.locator('#toast').innerText(), 'Envoi programme');
  assert.equal(sent.length, 1);
  assert.deepEqual([sent[0].path, sent[0].body.mode, sent[0].body.original_message_id], ['/api/messages/schedule', 'reply', inbox[3].id]);
  // The request alone doesn't prove that anything was kept, so the service is asked for its list
  // and must name the answered message.
  const rows = (await svc.api('GET', '/api/scheduled-messages')).body as { original_message_id: number }[];
  assert.ok(rows.some((r) => r.original_message_id === inbox[3].id));
  // The input belongs to the shared page, so its type is put back for the tests that follow.
  await page.evaluate(() => (((globalThis as any).document.getElementById('cmp-later') as any).type = 'datetime-local'));
});

test('"De" replaces the signature block only; a body of just the signature is no draft', async () => {
  await reset();
  const accounts = (await svc.api('GET', '/api/accounts')).body as { id: number; name: string }[];
  await openCompose('new');
  // Long enough for a delayed save. Opening the composer inserts a signature, and that alone must
  // not create a draft.
  await page.waitForTimeout(600);
  assert.equal(await draftRaw(), null, 'signature alone stores nothing');
  await typeBody('Texte au-dessus');
  await page.selectOption('#cmp-from', String(accounts[2].id));
  const html = await editorHtml();
  // Counting the marks shows that the new account's signature replaced the old one and wasn't
  // added to it.
  assert.equal((html.match(/data-sig/g) ?? []).length, 1);
  assert.match(html, /^<div>Texte au-dessus<\/div><div class="vireo-sig" data-sig="1" contenteditable="false">-- <br>Atelier Lumen<br>/);
  await waitSaved();
  assert.equal((await draft()).accountId, accounts[2].id);
  // The draft also keeps the signature as plain text, following the account chosen last: the "-- "
  // line, then the account's name, then its address.
  assert.equal((await draft()).signatureBlock, `-- \n${accounts[2].name}\ncamille@atelier-lumen.vireo.test`);
  // composeSetText keeps the signature; composeGetText reads it all
  await page.evaluate(() => (globalThis as any).__vireomail.composeSetText('Ligne 1\nLigne <2>'));
  // "Ligne <2>" comes back unchanged, so the brackets were taken as text and not as a tag. The
  // signature follows although the text set above didn't contain it.
  assert.match(await page.evaluate(() => (globalThis as any).__vireomail.composeGetText()), /^Ligne 1\nLigne <2>\n-- \nAtelier Lumen/);
  await page.keyboard.press('Escape');
});

test('pasted HTML runs nothing and loads nothing; links outside http, https and mailto are refused', async () => {
  await reset();
  // The scripts hidden in the markup below write different numbers here, so a value other than 0
  // at the end also tells which one ran.
  await page.evaluate(() => ((globalThis as any).__pwned = 0));
  const remote: string[] = [];
  const onReq = (r: { url(): string }) => {
    if (r.url().includes('127.0.0.2')) remote.push(r.url());
  };
  page.on('request', onReq);
  await openCompose('new');
  await page.fill('#cmp-to', 'bob@example.org');
  await page.click('#compose-modal .ve-area');
  await page.evaluate(() => {
    const area = (globalThis as any).document.querySelector('#compose-modal .ve-area')!;
    const data = new (globalThis as any).DataTransfer();
    // Each piece has its own expected fate: the bold text stays without its handler, the data:
    // image stays as it is, the remote image address and the style go, and the false signature
    // loses its mark.
    data.setData('text/html', '<img src=http://127.0.0.2/p onerror="window.__pwned=1"><script>window.__pwned=2</script><b onclick="x()">gras</b><a href="javascript:window.__pwned=3">lien</a><img src="data:image/png;base64,iVBORw0KGgo=">' +
      '<div class="vireo-sig" data-sig="1">faux</div><p style="background:url(http://127.0.0.2/bg)">para</p>');
    // A paste event made by script inserts nothing by default. What appears in the editor was
    // therefore put there by the page's own handler.
    area.dispatchEvent(new (globalThis as any).ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await page.waitForTimeout(300);
  const html = await editorHtml();
  assert.doesNotMatch(html, /127\.0\.0\.2|onerror|onclick|script|javascript|style=/i);
  assert.match(html, /<b>gras<\/b>/);
  assert.match(html, /<img src="data:image\/png;base64,iVBORw0KGgo=">/);
  assert.equal((html.match(/data-sig/g) ?? []).length, 1, 'a pasted signature block is not a second one');
  await waitSaved();
  // The stored draft is checked apart from the editor, since its HTML is what a later restore
  // reads back.
  const d = await draft();
  assert.doesNotMatch(d.html, /127\.0\.0\.2|onerror|script|javascript/i);

  // restoring a draft whose HTML was tampered with cleans it too
  await page.keyboard.press('Escape');
  // Read only after the composer has closed. A close that came later could save over the altered
  // draft.
  const tampered = await draft();
  tampered.html = '<div>ok</div><img src="http://127.0.0.2/r" onerror="window.__pwned=4"><a href="javascript:void(0)" onmouseover="window.__pwned=5">x</a>';
  await page.evaluate(([k, v]) => (globalThis as any).localStorage.setItem(k, v), [DRAFT_KEY, JSON.stringify(tampered)] as const);
  await openCompose('new');
  await page.click('#cmp-resume');
  await waitTrue(page, () => (globalThis as any).document.getElementById('cmp-status').textContent.startsWith('Brouillon restauré'));
  assert.doesNotMatch(await editorHtml(), /127\.0\.0\.2|onerror|onmouseover|javascript/);

  // a link: the page's own input box, pre-filled; javascript: refused with a toast
  for (const [answer, accepted] of [['javascript:alert(1)', false], ['data:text/html,x', false], ['https://vireo.test/doc', true]] as const) {
    await page.click('#compose-modal .ve-area');
    // The whole content is selected so that the link has text to apply to.
    await page.keyboard.press('Control+A');
    await page.click('#compose-modal .ve-btn[title="Insérer un lien"]');
    await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
    assert.equal(await page.locator('#dlg-msg').innerText(), 'Adresse du lien :');
    assert.equal(await page.locator('#dlg-input').inputValue(), 'https://');
    await page.fill('#dlg-input', answer);
    await page.click('#dlg-ok');
    // An accepted address is waited for as an anchor in the editor. A refused one is waited for
    // through the toast, and the editor must then hold no trace of it.
    if (accepted) await waitTrue(page, () => !!(globalThis as any).document.querySelector('#compose-modal .ve-area a[href="https://vireo.test/doc"]'));
    else {
      await waitTrue(page, () => (globalThis as any).document.getElementById('toast').textContent === 'Lien invalide');
      assert.doesNotMatch(await editorHtml(), /javascript|data:text/);
    }
  }
  // Removed because the page outlives this test and would keep calling the listener.
  page.off('request', onReq);
  // Checked last, so it covers the paste, the restored draft and the link box together.
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), 0);
  assert.deepEqual(remote, []);
  assert.deepEqual(pageErrors(), []);
  await page.keyboard.press('Escape');
});

test('storage that refuses the write: the status says so and the older draft stays', async () => {
  await reset();
  // Stored before the patch below, because storeDraft writes through the same setItem.
  const older = await storeDraft();
  await page.evaluate(() => {
    const real = (globalThis as any).Storage.prototype.setItem;
    // Kept on the page's global object, because the evaluate call that restores it in finally
    // can't see this function's variables.
    (globalThis as any).__realSetItem = real;
    // localStorage takes setItem from its prototype, so the replacement goes there. It throws for
    // the draft key alone and passes other keys on to the real method, called with the original
    // receiver.
    (globalThis as any).Storage.prototype.setItem = function (this: unknown, k: string, v: string) {
      if (k === 'vireomail_compose_draft_v1') throw new (globalThis as any).DOMException('plein', 'QuotaExceededError');
      return real.call(this, k, v);
    };
  });
  try {
    await openCompose('new');
    await page.fill('#cmp-subject', 'Ne tient pas');
    await waitTrue(page, () => (globalThis as any).document.getElementById('cmp-status').textContent !== '');
    // The status is first awaited as not empty, then given time to settle, so the text compared is
    // the lasting one and not a passing state.
    await page.waitForTimeout(500);
    assert.equal(await status(), 'Brouillon non sauvegardé : stockage plein');
    assert.equal(await draftRaw(), older);
  } finally {
    // Without this the draft could not be stored in any later test. It comes before the Escape
    // below, so closing the composer works with the real method again.
    await page.evaluate(() => ((globalThis as any).Storage.prototype.setItem = (globalThis as any).__realSetItem));
  }
  await page.keyboard.press('Escape');
});

test('attachments: the 18 MB limit over the whole set, the list, and removal', async () => {
  await reset();
  await openCompose('new');
  const mb = 1024 * 1024;
  // Only the size matters here; the content is filler.
  const file = (name: string, size: number) => ({ name, mimeType: 'application/pdf', buffer: Buffer.alloc(size, 7) });
  // Two files of 10 MB make 20, over the limit of 18. The selection is refused as a whole: the
  // first file isn't kept although it would fit by itself.
  await page.setInputFiles('#cmp-files', [file('a.pdf', 10 * mb), file('b.pdf', 10 * mb)]);
  await waitTrue(page, () => !(globalThis as any).document.getElementById('cmp-error').hidden);
  assert.equal(await page.locator('#cmp-error').innerText(), '⚠ Pièces jointes trop lourdes (18 Mo max)');
  assert.equal(await page.locator('.cmp-file').count(), 0);
  await page.setInputFiles('#cmp-files', [file('a.pdf', 10 * mb)]);
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('.cmp-file').length === 1);
  assert.equal(await page.locator('#cmp-error').isVisible(), false);
  assert.equal(await page.locator('.cmp-file-size').innerText(), '10.0 Mo');
  assert.equal(await page.locator('.cmp-file-name').getAttribute('title'), 'a.pdf');
  // A second selection adds to the first, so the limit applies to the sum of 10 and 10. The
  // refusal leaves the file that was already attached.
  await page.setInputFiles('#cmp-files', [file('b.pdf', 10 * mb)]);
  await waitTrue(page, () => !(globalThis as any).document.getElementById('cmp-error').hidden);
  assert.equal(await page.locator('#cmp-error').innerText(), '⚠ Pièces jointes trop lourdes (18 Mo max)');
  assert.equal(await page.locator('.cmp-file').count(), 1);
  await waitSaved();
  // The draft keeps the names only, not the content of the files.
  assert.deepEqual((await draft()).attachmentNames, ['a.pdf']);
  // 1500 bytes divided by 1024 is about 1.46, shown as "1.5 Ko". The name holds markup and must
  // appear as plain text in the list.
  await page.setInputFiles('#cmp-files', [file('petit <img src=x onerror=alert(1)>.txt', 1500)]);
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('.cmp-file').length === 2);
  assert.equal(await page.locator('.cmp-file-size').nth(1).innerText(), '1.5 Ko');
  await page.click('.cmp-file-remove >> nth=0');
  assert.deepEqual(await page.locator('.cmp-file-name').allInnerTexts(), ['petit <img src=x onerror=alert(1)>.txt']);
  assert.equal(await page.locator('.cmp-hint').innerText(), '18 Mo max par envoi');
  // a file dropped on the editor is attached, not inserted
  await page.evaluate(() => {
    const g = globalThis as any;
    const data = new g.DataTransfer();
    data.items.add(new g.File(['déposé'], 'déposé.txt', { type: 'text/plain' }));
    // A drop event made by script has no default action either, so the new row in the list comes
    // from the page's handler.
    g.document.querySelector('#compose-modal .ve-area').dispatchEvent(new g.DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  });
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('.cmp-file').length === 2);
  assert.equal(await page.locator('.cmp-file-name').nth(1).innerText(), 'déposé.txt');
  assert.doesNotMatch(await editorHtml(), /déposé/);
  await page.keyboard.press('Escape');
  assert.deepEqual(pageErrors(), []);
});

test('templates: insert above the signature, save the body, delete down to the defaults', async () => {
  await reset();
  await page.evaluate(() => (globalThis as any).localStorage.removeItem('vireomail_compose_templates_v1'));
  await openCompose('new');
  // The first option is a placeholder and not a template, so the templates start at index 1.
  assert.deepEqual(await page.locator('#cmp-tpl option').allInnerTexts(), ['Modele rapide...', 'Merci', 'Relance', 'RDV']);
  await page.selectOption('#cmp-tpl', 'followup');
  await page.click('#cmp-tpl-insert');
  assert.equal(await value('#cmp-subject'), 'Relance - ');
  // [^]* also matches line breaks. The anchor at the start and the signature right after the
  // closing div show that the template went above the signature.
  assert.match(await editorHtml(), /^<div>Bonjour,<br><br>Je me permets de te relancer[^]*<\/div><div class="vireo-sig"/);
  await page.fill('#cmp-subject', 'Sujet gardé');
  await page.selectOption('#cmp-tpl', 'meeting');
  await page.click('#cmp-tpl-insert');
  assert.equal(await value('#cmp-subject'), 'Sujet gardé', 'a subject is filled only when blank');
  await page.evaluate(() => (globalThis as any).__vireomail.composeSetText('Mon modèle <b>perso</b>'));
  await page.click('#cmp-tpl-save');
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  assert.equal(await page.locator('#dlg-title').innerText(), 'Enregistrer un modele');
  await page.fill('#dlg-input', 'Perso <img src=x onerror=alert(1)>');
  await page.click('#dlg-ok');
  await waitTrue(page, () => (globalThis as any).document.getElementById('toast').textContent === 'Modele enregistre');
  assert.equal(await page.locator('#cmp-tpl option:checked').innerText(), 'Perso <img src=x onerror=alert(1)>');
  const stored = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem('vireomail_compose_templates_v1')))!);
  // The three defaults and the new one make four, with the new one first. Its text is the body
  // without the signature, and the tag typed in it is still plain text.
  assert.deepEqual([stored.length, stored[0].text, stored[0].subject], [4, 'Mon modèle <b>perso</b>', 'Sujet gardé']);
  // The first real template is deleted four times. The list moves up after each deletion, so index
  // 1 is the next one, and once the last is gone the defaults come back.
  for (let i = 0; i < 4; i++) {
    await page.selectOption('#cmp-tpl', { index: 1 });
    await page.click('#cmp-tpl-delete');
    await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
    await page.click('#dlg-ok');
    await waitTrue(page, () => (globalThis as any).document.getElementById('toast').textContent === 'Modele supprime');
    // The next pass waits for the same words, so the toast is emptied to keep it from accepting
    // the message of this pass.
    await page.evaluate(() => (((globalThis as any).document.getElementById('toast') as any).textContent = ''));
  }
  assert.deepEqual(await page.locator('#cmp-tpl option').allInnerTexts(), ['Modele rapide...', 'Merci', 'Relance', 'RDV']);
  await page.keyboard.press('Escape');
  await page.evaluate(() => (globalThis as any).localStorage.removeItem('vireomail_compose_draft_v1'));
  assert.deepEqual(pageErrors(), []);
});
