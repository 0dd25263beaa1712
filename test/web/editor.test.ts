// The rich-text editor (`VireoEditor`) on its own, in Chromium: the fixed toolbar, formatting
// through the platform's commands, what `setHtml` lets in, the text and emptiness it reports.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitReady, type FrontPage } from '../support/browser';

/**
 * The tests share one page and one editor, kept in the page as `__ed` beside its records. Each
 * test loads or clears the content it needs, so none relies on text left by another.
 */
let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  f = await openFront(browser, `${svc.url}/`, { bridge: { settings: { serverUrl: svc.url, token: '' } } });
  page = f.page;
  await waitReady(page);
  // one editor on a host of its own, with recorded questions and messages
  await page.evaluate(() => {
    const g = globalThis as any;
    const host = g.document.createElement('div');
    host.id = 'ed-host';
    // The host has to be part of the document, since the tests click in it, move the focus and
    // read the selection.
    g.document.body.prepend(host);
    g.__asked = [];
    g.__told = [];
    g.__inputs = 0;
    g.__answer = null;
    g.__ed = g.VireoEditor.create(host, {
      placeholder: 'Écris…',
      // The question is recorded first, then answered with whatever `__answer` holds at that
      // moment, so a test must set it before clicking the link button. The initial null means a
      // cancelled question.
      ask: async (message: string, opts: unknown) => (g.__asked.push([message, opts]), g.__answer),
      tell: (t: string) => g.__told.push(t),
    });
    // Counts the edits the editor reports, which lets the tests tell formatting from content
    // loaded by `setHtml`.
    g.__ed.onInput(() => g.__inputs++);
  });
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * The function travels to the page as source text, so it cannot use variables of the test around
 * it. Calls that need a value, such as the HTML of a table row, use `page.evaluate` with arguments
 * instead.
 */
const ed = <T>(fn: (e: any, g: any) => T) => page.evaluate(`(${fn.toString()})(globalThis.__ed, globalThis)`) as Promise<T>;

test('the toolbar: its buttons in order, with their tooltips and two separators', async () => {
  // Buttons and separators are read as one list so that their order and the place of each
  // separator are checked together.
  const items = await page.evaluate(() =>
    Array.from((globalThis as any).document.querySelectorAll('#ed-host .ve-toolbar > *')).map((n: any) => (n.classList.contains('ve-sep') ? '|' : `${n.textContent} ${n.title}`)),
  );
  assert.deepEqual(items, [
    'B Gras (Ctrl+B)', 'I Italique (Ctrl+I)', 'U Souligné (Ctrl+U)', '|',
    '• Liste à puces', '1. Liste numérotée', '❝ Citation', '|',
    '🔗 Insérer un lien', '⌫ Effacer la mise en forme',
  ]);
  assert.equal(await page.getAttribute('#ed-host .ve-area', 'contenteditable'), 'true');
  assert.equal(await page.getAttribute('#ed-host .ve-area', 'spellcheck'), 'true');
});

test('buttons format the selection without taking the focus; B/I/U follow the cursor', async () => {
  await ed((e) => e.clear());
  await page.click('#ed-host .ve-area');
  await page.keyboard.type('un deux');
  // Selects the line just typed, from its end back to its start, so that the buttons have text to
  // work on.
  await page.keyboard.press('Shift+Home');
  const inputsBefore = await page.evaluate(() => (globalThis as any).__inputs);
  // The three clicks follow one another without selecting again. A button that took the focus
  // could lose the selection, and the next command would miss the text.
  for (const title of ['Gras (Ctrl+B)', 'Italique (Ctrl+I)', 'Liste à puces']) await page.click(`#ed-host .ve-btn[title="${title}"]`);
  assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement.classList.contains('ve-area')), true, 'focus stays in the area');
  assert.equal(await ed((e) => e.area.innerHTML), '<ul><li><b><i>un deux</i></b></li></ul>');
  // Only a rise is checked, since the number of input events for one command is not what matters
  // here.
  assert.ok((await page.evaluate(() => (globalThis as any).__inputs)) > inputsBefore, 'formatting counts as an edit');
  // Collapses the selection to a cursor at the end of the bold italic text, where the toolbar must
  // show the state at the cursor.
  await page.keyboard.press('End');
  await page.keyboard.up('Shift');
  // Bold, italic and underline are the buttons that carry `aria-pressed`, and they come back in
  // that order.
  const pressed = () => page.evaluate(() => Array.from((globalThis as any).document.querySelectorAll('#ed-host .ve-btn[aria-pressed]')).map((b: any) => b.getAttribute('aria-pressed')));
  assert.deepEqual(await pressed(), ['true', 'true', 'false']);
  await page.keyboard.press('Control+A');
  // Clearing works on the selection, hence the Ctrl+A before it. The check that follows looks for
  // bold and italic tags and says nothing about the list.
  await page.click('#ed-host .ve-btn[title="Effacer la mise en forme"]');
  await page.keyboard.press('End');
  assert.deepEqual(await pressed(), ['false', 'false', 'false']);
  assert.doesNotMatch(await ed((e) => e.area.innerHTML), /<b>|<i>/);
});

test('setHtml lets in formatting, safe links and inline pictures only; content from it is not an edit', async () => {
  // Unwanted elements go in two ways: scripts, styles, frames, forms, SVG and MathML vanish with
  // their contents, while a span or font tag goes and leaves its text. A refused link keeps its
  // text in an `a` without address. A signature `div` keeps its mark and becomes read-only, but
  // the same class on a paragraph is dropped.
  const cases: [string, string][] = [
    ['<p onclick="x()">a<script>alert(1)</script></p>', '<p>a</p>'],
    ['<img src="http://127.0.0.2/p" onerror="alert(1)">b', 'b'],
    ['<img src="//127.0.0.2/p">c<img src="/relative.png">', 'c'],
    ['<img src="data:image/png;base64,AAAA"><img src="cid:logo@x">', '<img src="data:image/png;base64,AAAA"><img src="cid:logo@x">'],
    ['<img src="data:text/html,x">', ''],
    ['<a href="javascript:alert(1)">j</a><a href="https://a.fr/x">h</a><a href="mailto:a@b.fr">m</a>', '<a>j</a><a href="https://a.fr/x">h</a><a href="mailto:a@b.fr">m</a>'],
    ['<span style="background:url(http://127.0.0.2/x)">s</span><font color=red>f</font>', 'sf'],
    ['<iframe src="http://127.0.0.2/"></iframe><form><input value=v></form><style>*{}</style>t', 't'],
    ['<svg><image href="http://127.0.0.2/i"/></svg><math><mi>x</mi></math>u', 'u'],
    ['<div class="vireo-sig other" data-sig="1" id="z">sig</div><p class="vireo-sig">p</p>', '<div class="vireo-sig" data-sig="1" contenteditable="false">sig</div><p>p</p>'],
    ['<blockquote>q</blockquote><ol><li>1</li></ol><u>u</u><em>e</em><strong>s</strong><br>', '<blockquote>q</blockquote><ol><li>1</li></ol><u>u</u><em>e</em><strong>s</strong><br>'],
  ];
  const inputs = await page.evaluate(() => (globalThis as any).__inputs);
  for (const [html, expected] of cases) {
    // The HTML is loaded and read back within one call, so the result is what the area holds right
    // after `setHtml`.
    assert.equal(await page.evaluate(([h]) => ((globalThis as any).__ed.setHtml(h), (globalThis as any).__ed.area.innerHTML), [html] as const), expected, html);
  }
  // Loading all these rows must leave the counter where it was, or opening a draft would look like
  // typing.
  assert.equal(await page.evaluate(() => (globalThis as any).__inputs), inputs);
});

test('text, HTML and emptiness as the composer reads them', async () => {
  // Text and emptiness are separate questions. Blank lines and spaces give the text '\n ' and
  // still count as empty, while a picture, a quote, a list or a link has no text and yet fills the
  // area. Blocks and line breaks each start a new line, so an empty block between two others gives
  // 'un\n\ndeux'.
  const cases: [string, string, boolean][] = [
    ['', '', true],
    ['<div><br></div><div> </div>', '\n ', true],
    ['<img src="data:image/png;base64,AAAA">', '', false],
    ['<blockquote></blockquote>', '', false],
    ['<ul><li></li></ul>', '', false],
    ['<a href="https://a.fr"></a>', '', false],
    ['<div>un</div><div><br></div><div>deux</div>', 'un\n\ndeux', false],
    ['un<br>deux<div>trois</div>quatre', 'un\ndeux\ntrois\nquatre', false],
    ['<ul><li>a</li><li>b</li></ul>fin', 'a\nb\nfin', false],
    ['a&nbsp;&nbsp;b', 'a  b', false],
  ];
  for (const [html, text, empty] of cases) {
    const got = await page.evaluate(([h]) => {
      const e = (globalThis as any).__ed;
      e.setHtml(h);
      return { text: e.getText(), empty: e.isEmpty(), html: e.getHtml(), placeholder: e.area.classList.contains('is-empty') };
    }, [html] as const);
    // The class that shows the placeholder must agree with `isEmpty`, which is why `empty` is
    // expected twice.
    assert.deepEqual([got.text, got.empty, got.placeholder], [text, empty, empty], html);
    assert.equal(got.html === '', empty, `getHtml is empty exactly when the area is: ${html}`);
  }
  await ed((e) => e.setPlaceholder('Autre texte'));
  assert.equal(await page.getAttribute('#ed-host .ve-area', 'data-placeholder'), 'Autre texte');
});

test('links: asked through the page, pre-filled, http/https/mailto only', async () => {
  // Three outcomes are covered: an address with an accepted scheme makes a link, another scheme is
  // refused with a message, and a blank or cancelled answer changes nothing in silence.
  const cases: [string | null, string | null][] = [
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['  ', null],
    [null, null],
    ['mailto:a@b.fr', 'mailto:a@b.fr'],
    ['https://vireo.test/a?b=1', 'https://vireo.test/a?b=1'],
  ];
  for (const [answer, href] of cases) {
    await ed((e) => e.setHtml('<div>mot</div>'));
    await page.evaluate((a) => {
      const g = globalThis as any;
      g.__answer = a;
      // The records are emptied for each row, so the checks below see one question and the
      // messages of this answer alone.
      g.__asked.length = 0;
      g.__told.length = 0;
    }, answer);
    await page.click('#ed-host .ve-area');
    // The word must be selected for the link to wrap it. The expected HTML has the link around
    // `mot`, inside its block.
    await page.keyboard.press('Control+A');
    await page.click('#ed-host .ve-btn[title="Insérer un lien"]');
    // The answer arrives through a promise after the click has returned, and a cancelled question
    // leaves no visible change to wait for, so a short fixed pause is used.
    await page.waitForTimeout(50);
    const asked = await page.evaluate(() => (globalThis as any).__asked);
    assert.deepEqual(asked.map((x: any) => [x[0], x[1].value]), [['Adresse du lien :', 'https://']]);
    const html = await ed((e) => e.area.innerHTML);
    const told = await page.evaluate(() => (globalThis as any).__told);
    if (href) assert.equal(html, `<div><a href="${href}">mot</a></div>`, String(answer));
    else {
      assert.equal(html, '<div>mot</div>', String(answer));
      // For the answer of two spaces the trimmed text is empty, so no message is expected, just as
      // for null. The `javascript:` and `data:` answers expect one.
      assert.deepEqual(told, answer && answer.trim() ? ['Lien invalide'] : [], String(answer));
    }
  }
  // what remains is the page's own content rule refusing hostile attributes and cid: pictures
  assert.deepEqual(f.errors.filter((e) => !/inline event handler|Loading the image 'cid:/.test(e)), []);
});
