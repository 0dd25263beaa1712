// The command palette in Chromium against the mock service: opening and its keys, the filter as the
// user types, the arrows wrapping, sidebar entries found and pressed live, no page shortcut while
// open, and nothing opening over a pending confirmation.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, waitTrue, type FrontPage } from '../support/browser';

/**
 * One page serves all the tests below, which run in order, so what a test leaves behind (view,
 * filters, theme, module) is what the next one starts from. Each test has to end with the palette
 * closed.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  svc = await startService({ mock: true });
  browser = await launchBrowser();
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } }, tuning: { toastMs: 400 } });
  page = f.page;
  await waitReady(page);
  // The tests call these two globals directly, without checking for them, so both must exist
  // before the first one runs.
  await waitTrue(page, () => !!(globalThis as any).VireoPalette && !!(globalThis as any).VireoModules);
});

after(async () => {
  // The optional calls let the cleanup run even if the setup stopped halfway. The page goes first
  // and the service last, so nothing is still using it when it closes.
  await f?.close();
  await browser?.close();
  await svc?.close();
});

const g = () => globalThis as any;
const isOpen = () => page.evaluate(() => (globalThis as any).VireoPalette.isOpen() as boolean);
const listed = () => page.locator('#palette-list .palette-item .palette-label').allInnerTexts();
/**
 * Null when no row is marked, which is different from a row with an empty label.
 */
const selectedLabel = () => page.evaluate(() => (globalThis as any).document.querySelector('#palette-list .palette-item.sel .palette-label')?.textContent ?? null);
/** The option the input's aria-activedescendant names, as a reader would announce it: its label and whether it is marked selected. */
const announced = () =>
  page.evaluate(() => {
    const d = (globalThis as any).document;
    const id = d.querySelector('.palette-input').getAttribute('aria-activedescendant');
    const opt = id ? d.getElementById(id) : null;
    // The id has to lead to an option inside the list itself; an id left over from a removed row,
    // or one naming some other element, counts as nothing announced.
    return opt && opt.getAttribute('role') === 'option' && d.getElementById('palette-list').contains(opt)
      ? { label: opt.querySelector('.palette-label').textContent, selected: opt.getAttribute('aria-selected') }
      : null;
  });

async function openPalette(): Promise<void> {
  // The shortcut toggles, so pressing it while the palette is already open would close it and the
  // wait below would time out.
  if (!(await isOpen())) await page.keyboard.press('Control+Shift+P');
  await waitTrue(page, () => (globalThis as any).VireoPalette.isOpen());
}

async function typeQuery(q: string): Promise<void> {
  // fill replaces the whole text and fires an input event, so each query starts afresh instead of
  // adding to the last one.
  await page.fill('.palette-input', q);
}

async function closePalette(): Promise<void> {
  // Escape is pressed only while the palette is open; otherwise the key would go to the page
  // behind and could close something there.
  if (await isOpen()) await page.keyboard.press('Escape');
  await waitTrue(page, () => !(globalThis as any).VireoPalette.isOpen());
}

test('Ctrl+Shift+P and "⌘" open it with the focus in the input; the shortcut and a click outside close it', async () => {
  await page.keyboard.press('Control+Shift+P');
  // Read without waiting: the palette has to be open as soon as the key press has been handled.
  assert.equal(await isOpen(), true);
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.className), 'palette-input');
  assert.equal(await page.getAttribute('.palette-input', 'placeholder'), 'Tape une commande…  (nouveau, sync, calendrier, thème…)');
  assert.equal(await page.locator('.palette-sign').innerText(), '▸');
  assert.equal(await page.locator('.palette-esc').innerText(), 'Esc');
  assert.equal(await selectedLabel(), 'Nouveau message', 'the first command is selected');
  await page.keyboard.press('Control+Shift+P');
  assert.equal(await isOpen(), false, 'the shortcut closes it again');
  await page.click('#btn-palette');
  assert.equal(await isOpen(), true);
  // The point has to fall inside the window but off the palette's panel, here near the left edge
  // and low down.
  await page.mouse.click(5, 890);
  assert.equal(await isOpen(), false, 'a press on the dimmed background closes it');
});

test('the filter as typed: words in any order, accents aside, "Aucune commande" and a dead Enter', async () => {
  await openPalette();
  // The module commands depend on what this page shows, so the expected lists for "contacts" and
  // "cal" are worked out from its own module entries.
  const modules: string[] = await page.evaluate(() => (globalThis as any).VireoModules.entries().map((e: { key: string }) => e.key));
  const cases: [string, string[]][] = [
    ['theme', ['Basculer le thème clair / sombre']],
    ['filtre non', ['Filtre : non lus']],
    ['FILTRE  mentions', ['Filtre : mentions']],
    ['contacts', modules.includes('contacts') ? ['Ouvrir les Contacts'] : []],
    ['cal', modules.includes('calendar') ? ['Ouvrir le Calendrier'] : []],
  ];
  for (const [q, expected] of cases) {
    await typeQuery(q);
    assert.deepEqual(await listed(), expected, q);
    // The count the palette reports is kept in step with the rows drawn, including after a query
    // that shortens the list.
    assert.equal(await page.evaluate(() => (globalThis as any).VireoPalette.count), expected.length, `count for ${q}`);
    if (expected.length) assert.equal(await selectedLabel(), expected[0], `selection back to the first for ${q}`);
  }
  await typeQuery('xqzw plop');
  assert.deepEqual(await listed(), []);
  assert.equal(await page.locator('.palette .palette-empty').innerText(), 'Aucune commande');
  assert.equal(await page.getAttribute('.palette-input', 'aria-expanded'), 'false', 'nothing listed: the list box is collapsed');
  assert.equal(await announced(), null, 'and no option is announced');
  assert.equal(await page.evaluate(() => (globalThis as any).VireoPalette.count), 0);
  // Remembered before Enter: with an empty list the key must not run a command left from an
  // earlier query, such as the theme one.
  const themeBefore = await page.evaluate(() => (globalThis as any).document.documentElement.dataset.theme);
  await page.keyboard.press('Enter');
  // There is no event to wait for when nothing should happen, so a short pause gives a late action
  // time to show before the checks.
  await page.waitForTimeout(50);
  assert.equal(await isOpen(), true, 'Enter with nothing listed does nothing');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.currentModal()), null);
  assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.dataset.theme), themeBefore);
  await typeQuery('');
  const all = await listed();
  // Three views of the full list must agree: the palette's own count, the labels read, and the
  // rows in the list, so each row has exactly one label.
  assert.equal(await page.evaluate(() => (globalThis as any).VireoPalette.count), all.length);
  assert.equal(all.length, await page.locator('#palette-list .palette-item').count());
  await closePalette();
});

test('arrows wrap at both ends and the selection stays in view; the mouse selects', async () => {
  await openPalette();
  const all = await listed();
  // The wrap to the last row only tests the scrolling if the rows do not all fit, hence a minimum
  // length.
  assert.ok(all.length > 12, 'enough commands to scroll');
  assert.equal(await page.getAttribute('.palette-input', 'role'), 'combobox');
  assert.equal(await page.getAttribute('.palette-input', 'aria-expanded'), 'true');
  assert.equal(await page.getAttribute('.palette-input', 'aria-controls'), 'palette-list');
  assert.equal(await page.getAttribute('#palette-list', 'role'), 'listbox');
  assert.deepEqual(await announced(), { label: all[0], selected: 'true' });
  await page.keyboard.press('ArrowUp');
  assert.equal(await selectedLabel(), all[all.length - 1], 'up on the first selects the last');
  assert.deepEqual(await announced(), { label: all[all.length - 1], selected: 'true' }, 'the input announces the option the arrow reached');
  // Moving the selection has to clear the mark on the row it left; a second selected option would
  // make the count 2.
  assert.equal(await page.locator('#palette-list [role="option"][aria-selected="true"]').count(), 1);
  // the selected row is brought into view at the next frame
  const inView = () =>
    waitTrue(page, () => {
      const list = (globalThis as any).document.getElementById('palette-list').getBoundingClientRect();
      const row = (globalThis as any).document.querySelector('#palette-list .palette-item.sel').getBoundingClientRect();
      // One pixel of slack on each side absorbs fractional positions after scrolling.
      return row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
    }, 2000);
  await inView();
  await page.keyboard.press('ArrowDown');
  assert.equal(await selectedLabel(), all[0], 'down on the last selects the first');
  await inView();
  await page.keyboard.press('ArrowDown');
  assert.equal(await selectedLabel(), all[1]);
  // nth counts from 0, so this is the fourth row, while the arrows had stopped on the second. The
  // mouse moves the same single selection the arrows use, and the announced option follows it.
  await page.locator('#palette-list .palette-item').nth(3).hover();
  assert.equal(await selectedLabel(), all[3]);
  assert.deepEqual(await announced(), { label: all[3], selected: 'true' });
  await closePalette();
});

test('while open no page shortcut fires; "Nouveau message" closes the palette, then opens the composer', async () => {
  // A message is opened first so that a "j" or "k" reaching the page would have something to
  // change: the current message's id.
  await page.evaluate(() => (globalThis as any).__vireomail.openMessage((globalThis as any).__vireomail.state.messages[0].id));
  await waitTrue(page, () => !!(globalThis as any).__vireomail.state.current);
  const opened = await page.evaluate(() => (globalThis as any).__vireomail.state.current.id);
  await openPalette();
  // The arrows belong to the palette and add no text, so after all four keys the input holds just
  // "jk".
  for (const key of ['j', 'k', 'ArrowDown', 'ArrowUp']) await page.keyboard.press(key);
  await page.waitForTimeout(100);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current?.id), opened, 'j and k did not move in the list');
  assert.equal(await page.inputValue('.palette-input'), 'jk', 'the letters went to the input');
  await page.keyboard.press('Escape');
  assert.equal(await isOpen(), false);
  // The message behind must survive the Escape; the next check is stricter and wants the very same
  // id.
  assert.ok(await page.evaluate(() => (globalThis as any).document.body.classList.contains('reading') || !!(globalThis as any).__vireomail.state.current), 'Escape closed only the palette');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.current?.id), opened);

  await page.evaluate(() => {
    const w = (globalThis as any);
    w.__order = [];
    const layer = w.document.getElementById('palette-layer');
    // The observer must be in place before the palette opens. It notes, at the first change seen
    // once the composer is the current modal, whether the palette layer is already hidden. Its
    // callback runs after the code that made the changes, so it sees the state that code left.
    // Only the first note is kept, as later changes would say nothing about the order.
    new w.MutationObserver(() => {
      if (w.__vireomail.currentModal() === 'compose-modal' && !w.__order.length) w.__order.push(layer.hidden ? 'palette closed' : 'palette open');
    }).observe(w.document.body, { subtree: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  });
  await openPalette();
  await typeQuery('nouveau message');
  await page.keyboard.press('Enter');
  await waitTrue(page, () => (globalThis as any).__vireomail.currentModal() === 'compose-modal');
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__order), ['palette closed']);
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.composeMode), 'new');
  // The composer is put away so that the next test can open the palette on a page with no modal.
  await page.evaluate(() => (globalThis as any).__vireomail.hideModals());
});

test('sidebar entries: found by their label, pressed live after the sidebar redrew', async () => {
  // The account is read from the page's state, so the test does not depend on the names in the
  // mock data.
  const acc = await page.evaluate(() => ({ id: (globalThis as any).__vireomail.state.accounts[0].id, name: (globalThis as any).__vireomail.state.accounts[0].name }));
  await openPalette();
  await typeQuery(`aller ${acc.name}`);
  assert.ok((await listed()).includes(`Aller à : ${acc.name}`));
  await typeQuery('aller important');
  assert.deepEqual(await listed(), ['Aller à : Important (suivis)']);
  // the entry is drawn anew while the palette is open (new mail changes its count)
  await page.evaluate((id) => {
    // dataset values are strings, hence String(id). The node is kept on the page's global object
    // because a DOM element cannot be handed back to the test as a value.
    const node = [...(globalThis as any).document.querySelectorAll('#sidebar .sb-account')].find((n: any) => n.dataset.accountId === String(id));
    (globalThis as any).__oldEntry = node;
  }, acc.id);
  await svc.api('POST', '/api/_mock/new', { account_id: acc.id });
  // Once the remembered node has left the document, the sidebar has been redrawn. A command still
  // pointing at that old node would press something no longer on the page, so the click below
  // shows that the live entry is used.
  await waitTrue(page, () => !(globalThis as any).__oldEntry.isConnected, 8000);
  await typeQuery(`aller ${acc.name}`);
  // hasText matches any row containing the text, so a longer label with the same beginning could
  // match too; the first is taken.
  await page.locator('#palette-list .palette-item', { hasText: `Aller à : ${acc.name}` }).first().click();
  await waitTrue(page, () => (globalThis as any).__vireomail.state.view.type === 'account');
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.view.accountId), acc.id);
  assert.equal(await isOpen(), false);

  // The folder commands come from the rows drawn in the sidebar, so at least one must be there
  // before the palette opens.
  await waitTrue(page, () => (globalThis as any).document.querySelectorAll('#sidebar .folder-item').length > 0);
  await openPalette();
  await typeQuery('orion');
  const found = await listed();
  assert.ok(found.includes('Aller à : Orion'), found.join(' | '));
  // Typing puts the selection back on the first row, so the number of presses equals the row's
  // index: none for index 0, two for index 2.
  for (let i = 0; i < found.indexOf('Aller à : Orion'); i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await waitTrue(page, () => (globalThis as any).__vireomail.state.view.type === 'folder');
  // The command shows only the last part of the folder's name, while the view receives its full
  // path.
  assert.equal(await page.evaluate(() => (globalThis as any).__vireomail.state.view.folder), 'Projets/Orion');
});

test('filter and module commands press their controls', async () => {
  // The previous test ended inside a folder; the filter is tried from the view of all accounts
  // instead.
  await page.evaluate(() => (globalThis as any).__vireomail.selectView({ type: 'all', accountId: null, folder: 'INBOX' }));
  await openPalette();
  await typeQuery('filtre non lus');
  await page.keyboard.press('Enter');
  await waitTrue(page, () => (globalThis as any).__vireomail.state.filters.has('unread'));
  const theme = await page.evaluate(() => (globalThis as any).document.documentElement.dataset.theme);
  await openPalette();
  await typeQuery('theme');
  await page.keyboard.press('Enter');
  // Only a change is expected, since the starting theme is not fixed. The old value is passed as
  // an argument because a function run in the page cannot see the test's variables.
  await page.waitForFunction((t) => (globalThis as any).document.documentElement.dataset.theme !== t, theme, { timeout: 5000 });
  await openPalette();
  await typeQuery('rechercher');
  await page.keyboard.press('Enter');
  await waitTrue(page, () => (globalThis as any).document.activeElement?.id === 'search');
  // The command left the focus in the search field; it is given up before the next shortcut is
  // pressed.
  await page.locator('#search').blur();
  await openPalette();
  await typeQuery('contacts');
  await page.keyboard.press('Enter');
  await waitTrue(page, () => (globalThis as any).VireoModules.current === 'contacts');
  await openPalette();
  // Besides testing the command, this brings the page back to the module the following tests start
  // from.
  await typeQuery('cockpit');
  await page.keyboard.press('Enter');
  await waitTrue(page, () => (globalThis as any).VireoModules.current === 'cockpit');
  f.assertLocalOnly();
});

test('a pending confirmation keeps the keyboard: the palette does not open over it', async () => {
  await page.evaluate(() => {
    (globalThis as any).__answer = 'pending';
    // The braces make this function return nothing. Returning the promise would make evaluate wait
    // for an answer that only comes with the Escape below, so the answer goes into a global, where
    // 'pending' means not answered yet.
    (globalThis as any).__vireomail.vireoConfirm('Supprimer ?').then((a: unknown) => ((globalThis as any).__answer = a));
  });
  // The dialog has to be on screen before the shortcut is pressed, or the palette would be free to
  // open.
  await waitTrue(page, () => !(globalThis as any).document.getElementById('dialog-layer').hidden);
  await page.keyboard.press('Control+Shift+P');
  assert.equal(await isOpen(), false);
  await page.keyboard.press('Escape');
  await waitTrue(page, () => (globalThis as any).__answer !== 'pending');
  // Null is the answer of a cancelled confirmation: the Escape reached the dialog.
  assert.equal(await page.evaluate(() => (globalThis as any).__answer), null);
  assert.deepEqual(f.errors, []);
});

test('opening with 300 sidebar entries and filtering them stay quick', async () => {
  // The whole measurement runs inside the page, so the exchanges between test and browser are not
  // part of the times.
  const t = await page.evaluate(() => {
    const w = globalThis as any;
    const doc = w.document;
    const host = doc.createElement('div');
    host.id = 'palette-bench';
    for (let i = 0; i < 300; i++) {
      const item = doc.createElement('div');
      // The rows carry the class, data attributes and name element of folder entries, so that the
      // palette takes them for real ones when it opens.
      item.className = 'folder-item';
      item.dataset.accountId = '1';
      item.dataset.folder = `Bench/${i}`;
      const name = doc.createElement('span');
      name.className = 'folder-name';
      name.textContent = `Dossier numéro ${i}`;
      item.append(name);
      host.append(item);
    }
    doc.getElementById('sidebar').append(host);
    const opens: number[] = [];
    const keys: number[] = [];
    for (let round = 0; round < 5; round++) {
      const t0 = performance.now();
      w.VireoPalette.open();
      opens.push(performance.now() - t0);
      const input = doc.querySelector('.palette-input');
      for (const q of ['d', 'do', 'dos', 'doss', 'dossier', 'dossier 2', 'dossier 29']) {
        const t1 = performance.now();
        input.value = q;
        // Setting the value from a script fires no event, so one is dispatched by hand.
        // Dispatching runs the listeners before it returns, so their work falls inside the
        // measured time; anything they put off until later does not.
        input.dispatchEvent(new w.Event('input'));
        keys.push(performance.now() - t1);
      }
      w.VireoPalette.close();
    }
    host.remove();
    // Without a comparison function, sort would order the numbers as text and put 10 before 9.
    opens.sort((a, b) => a - b);
    keys.sort((a, b) => a - b);
    // Five openings make index 2 the median; 5 rounds of 7 queries give 35 times, whose median is
    // at floor(35 / 2) = 17.
    return { open: opens[2], key: keys[Math.floor(keys.length / 2)] };
  });
  console.log(`palette: open ${t.open.toFixed(1)} ms with 300 entries, filter ${t.key.toFixed(2)} ms per key (medians)`);
  assert.ok(t.open <= 20, `open ${t.open} ms`);
  assert.ok(t.key <= 5, `filter ${t.key} ms`);
});
