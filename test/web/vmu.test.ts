// The formatting utilities as the pages run them: Chromium with the Paris time zone, the French
// locale and a pinned clock (dates across midnight and both daylight-saving changes).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startService, type TestService } from '../support/service';
import { launchBrowser, openFront, waitTrue, type FrontPage } from '../support/browser';

let browser: Browser;
let svc: TestService;
let f: FrontPage;
let page: Page;

before(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startService({ mock: true })]);
  // the detached message page loads the utilities without starting the cockpit
  f = await openFront(browser, `${svc.url}/message.html`);
  page = f.page;
  await waitTrue(page, () => typeof (globalThis as any).VMU === 'object');
});

after(async () => {
  await f?.close();
  await browser?.close();
  await svc?.close();
});

/** Calls VMU[fn] in the page on each argument list, with the clock pinned at `now`. */
async function run(fn: string, cases: unknown[][], now?: string): Promise<unknown[]> {
  // The pin outlives this call: a later call without a time still runs at the last pinned moment,
  // so a table whose results depend on the clock has to pass its own.
  if (now) await page.clock.setFixedTime(new Date(now));
  // The whole list crosses to the page in one trip and the results come back in the same order.
  // Playwright's argument passing keeps undefined, NaN and null apart, which JSON would not, and
  // the tables below rely on that.
  return page.evaluate(([name, list]) => (list as unknown[][]).map((args) => (globalThis as any).VMU[name as string](...args)), [fn, cases] as const);
}

/**
 * The dates carry their UTC offset, so the result does not depend on the time zone of the Node
 * process.
 */
const at = (iso: string) => new Date(iso).getTime();

async function table(fn: string, now: string | undefined, rows: [unknown[], unknown][]) {
  const got = await run(fn, rows.map((r) => r[0]), now);
  rows.forEach(([args, expected], i) => assert.equal(got[i], expected, `${fn}(${JSON.stringify(args)}) at ${now}`));
}

test('VMU holds exactly its functions', async () => {
  const keys = await page.evaluate(() => Object.keys((globalThis as any).VMU).sort());
  // The comparison is exact, so a function added to VMU or taken out of it fails here until the
  // list is changed too.
  assert.deepEqual(keys, ['avatarHtml', 'bindAvatarFallback', 'esc', 'fmtDate', 'fmtSize', 'gravatarUrl', 'hashColor', 'initials', 'md5', 'relTime', 'sparkline'].sort());
});

// Days are counted by Paris calendar date, not in blocks of 24 hours: at noon on 31 March, 30
// March 00:00 is 35 hours back and still "Hier". Six days back, 25 March, shows the weekday, while
// the last minute of 24 March shows the date. Tomorrow gets the date as well. ISO strings are not
// parsed: like undefined, null and NaN they give an empty text.
test('fmtDate: today, yesterday, the week, older and future days, across the spring change', async () => {
  // 31 March 2024: clocks went from 02:00 to 03:00 in Paris, so this day has 23 hours
  await table('fmtDate', '2024-03-31T12:00:00+02:00', [
    [[at('2024-03-31T09:07:00+02:00')], '09:07'],
    [[at('2024-03-31T00:30:00+01:00')], '00:30'],
    [[at('2024-03-30T23:59:00+01:00')], 'Hier 23:59'],
    [[at('2024-03-30T09:07:00+01:00')], 'Hier 09:07'],
    [[at('2024-03-30T00:00:00+01:00')], 'Hier 00:00'],
    [[at('2024-03-28T14:05:00+01:00')], 'jeu. 14:05'],
    [[at('2024-03-25T08:00:00+01:00')], 'lun. 08:00'],
    [[at('2024-03-24T23:59:00+01:00')], '24/03/24'],
    [[at('2024-03-23T10:00:00+01:00')], '23/03/24'],
    [[at('2024-04-01T08:00:00+02:00')], '01/04/24'],
    [[at('2023-12-25T10:00:00+01:00')], '25/12/23'],
    [[undefined], ''],
    [[null], ''],
    [['2024-03-31T10:00:00Z'], ''],
    [['hier'], ''],
    [[NaN], ''],
  ]);
});

test('fmtDate: just after midnight, and across the autumn change (a 25-hour day)', async () => {
  // 27 October 00:30 lies 24 hours 35 minutes before the pinned clock and is still yesterday; 26
  // October 23:30, an hour further back, already shows its weekday. The weekday range ends at a
  // midnight: 22 October 00:00 gives "mar.", one minute earlier gives the date.
  await table('fmtDate', '2024-10-28T00:05:00+01:00', [
    [[at('2024-10-28T00:01:00+01:00')], '00:01'],
    [[at('2024-10-27T23:55:00+01:00')], 'Hier 23:55'],
    [[at('2024-10-27T00:30:00+02:00')], 'Hier 00:30'],
    [[at('2024-10-26T23:30:00+02:00')], 'sam. 23:30'],
    [[at('2024-10-22T00:00:00+02:00')], 'mar. 00:00'],
    [[at('2024-10-21T23:59:00+02:00')], '21/10/24'],
  ]);
});

test('relTime: moments, minutes, hours, days, then the date', async () => {
  const nowIso = '2024-03-31T12:00:00+02:00';
  const now = at(nowIso);
  // Elapsed time is rounded down: 59 min 59 s reads "59 min" and 23 h 59 min 59 s reads "23 h". A
  // moment one hour ahead reads as now. At seven full days the text switches to the date.
  await table('relTime', nowIso, [
    [[now - 59_000], 'à l’instant'],
    [[now + 3_600_000], 'à l’instant'],
    [[now - 61_000], 'il y a 1 min'],
    [[now - 59 * 60_000 - 59_000], 'il y a 59 min'],
    [[now - 3 * 3_600_000], 'il y a 3 h'],
    [[now - 23 * 3_600_000 - 3_599_000], 'il y a 23 h'],
    [[now - 6 * 86_400_000], 'il y a 6 j'],
    [[now - 7 * 86_400_000], '24/03/24'],
    [[undefined], ''],
    [['il y a'], ''],
  ]);
});

test('fmtSize: bytes and French units with a decimal comma', async () => {
  const KiB = 1024;
  // The unit is chosen before rounding: 1,048,575 bytes are 1023.999 Ko, printed as "1024,0 Ko"
  // and not as "1,0 Mo". "To" is the largest unit, so 3 × 1024^5 stays at 3072. Strings and NaN
  // count as zero.
  await table('fmtSize', undefined, [
    [[undefined], '0 o'],
    [['12'], '0 o'],
    [[NaN], '0 o'],
    [[0], '0 o'],
    [[1023], '1023 o'],
    [[1024], '1,0 Ko'],
    [[1536], '1,5 Ko'],
    [[KiB * KiB - 1], '1024,0 Ko'],
    [[1.5 * KiB ** 2], '1,5 Mo'],
    [[182044], '177,8 Ko'],
    [[2.25 * KiB ** 3], '2,3 Go'],
    [[5 * KiB ** 4], '5,0 To'],
    [[3 * KiB ** 5], '3072,0 To'],
  ]);
});

test('initials from the name, else the address, else "?"', async () => {
  // A name gives the first letters of its first and last words, so Pierre is skipped in "JM". An
  // address gives those of the first two pieces before the @, split at dots, underscores or
  // hyphens, hence "JP" for jean.pierre.martin. A blank name falls through to the address, and an
  // address with no @, nothing before it or a leading dot gives "?".
  await table('initials', undefined, [
    [['Jean Pierre Martin', 'jp@x.fr'], 'JM'],
    [[undefined, 'jean.pierre.martin@x.fr'], 'JP'],
    [['   ', 'marie_curie@x.fr'], 'MC'],
    [['', 'x@y.fr'], 'X'],
    [['', 'anne-sophie.b@y.fr'], 'AS'],
    [[undefined, 'sans-arobase'], '?'],
    [[undefined, '@y.fr'], '?'],
    [[undefined, '.cache@y.fr'], '?'],
    [['Émile', undefined], 'É'],
    [['  léa  ', ''], 'L'],
    [['éric\tde  la  tour', ''], 'ÉT'],
    [[null, null], '?'],
    [[42, 42], '?'],
  ]);
});

test('hashColor: the same hue for the same text, as the front computes it everywhere', async () => {
  // An independent computation to compare with. Math.imul and the final | 0 keep the hash a signed
  // 32-bit integer, so long texts wrap around instead of losing precision. For "a" it is 0 × 31 +
  // 97 = 97, hence hue 97.
  const ref = (s: string) => {
    let h = 0;
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    // The remainder keeps the sign of h and runs from -359 to 359; the absolute value brings it
    // into the range of a hue.
    return `hsl(${Math.abs(h % 360)}, 65%, 55%)`;
  };
  const texts = ['a', 'lea@test.invalid', 'jean.pierre.martin@example.org', 'vireomail', 'Ünïcödé 😀', 'x'.repeat(500)];
  await table('hashColor', undefined, [
    [[''], 'hsl(0, 65%, 55%)'],
    [[undefined], 'hsl(0, 65%, 55%)'],
    [[42], 'hsl(0, 65%, 55%)'],
    [['a'], 'hsl(97, 65%, 55%)'],
    ...texts.map((t): [unknown[], unknown] => [[t], ref(t)]),
  ]);
  const hues = (await run('hashColor', texts.map((t) => [t]))) as string[];
  for (const h of hues) {
    const hue = Number(/^hsl\((\d+), 65%, 55%\)$/.exec(h)?.[1]);
    assert.ok(hue >= 0 && hue <= 359, h);
  }
});

test('md5 in the page agrees with node:crypto; gravatarUrl normalises and clamps', async () => {
  // The accents and the emoji agree only if the page hashes UTF-8 bytes, and the 1000-character
  // text spans many 64-byte blocks.
  const texts = ['', 'abc', 'marie.curie@example.org', 'été 😀 ß', 'x'.repeat(1000)];
  const got = await run('md5', texts.map((t) => [t]));
  texts.forEach((t, i) => assert.equal(got[i], crypto.createHash('md5').update(t, 'utf8').digest('hex'), JSON.stringify(t)));
  const digest = crypto.createHash('md5').update('marie.curie@example.org').digest('hex');
  // The address is trimmed and lower-cased before hashing, so the first row has the same digest as
  // the others. Sizes are held between 24 and 160, and a size that is missing, zero or not a
  // number becomes 64. The d=404 parameter asks for an error instead of a default picture, so an
  // address without an avatar fails to load.
  await table('gravatarUrl', undefined, [
    [['  Marie.Curie@Example.ORG ', 500], `https://www.gravatar.com/avatar/${digest}?s=160&d=404`],
    [['marie.curie@example.org', 10], `https://www.gravatar.com/avatar/${digest}?s=24&d=404`],
    [['marie.curie@example.org'], `https://www.gravatar.com/avatar/${digest}?s=64&d=404`],
    [['marie.curie@example.org', 0], `https://www.gravatar.com/avatar/${digest}?s=64&d=404`],
    [['marie.curie@example.org', 'grand'], `https://www.gravatar.com/avatar/${digest}?s=64&d=404`],
    [['marie.curie@example.org', 96], `https://www.gravatar.com/avatar/${digest}?s=96&d=404`],
    [['sans-arobase', 64], ''],
    [[undefined, 64], ''],
  ]);
});

test('esc: every special character of markup and attributes', async () => {
  await table('esc', undefined, [
    [[`<a href="x" title='y'>&</a>`], '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    [[null], ''],
    [[undefined], ''],
    [[5], '5'],
    [['déjà vu'], 'déjà vu'],
  ]);
});

test('sparkline: empty drawings, points, the area, and colours that are not colours', async () => {
  const empty = '<svg width="100%" viewBox="0 0 120 28" preserveAspectRatio="none" aria-hidden="true"></svg>';
  const [e1, e2, e3, flat, two, bad, hsl] = (await run('sparkline', [
    [[], '#22d3ee'],
    [['a', NaN, null], '#22d3ee'],
    ['not a list'],
    [[3, 3, 3], '#22d3ee'],
    [[0, 10]],
    [[1, 2], 'red;stroke:url(x)'],
    [[1, 2], 'hsl(97, 65%, 55%)'],
  ])) as string[];
  assert.equal(e1, empty);
  assert.equal(e2, empty);
  assert.equal(e3, empty);
  // Three points run from x = 2 to x = 118 in steps of 58. Equal values leave no range to scale
  // by, and the line then lies on the baseline, y = 26. The polygon repeats the line with a
  // baseline point before and after it, which closes the area underneath.
  assert.equal(
    flat,
    '<svg width="100%" viewBox="0 0 120 28" preserveAspectRatio="none" aria-hidden="true">' +
      '<polyline fill="none" stroke="#22d3ee" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" points="2,26 60,26 118,26"/>' +
      '<polygon fill="#22d3ee" fill-opacity="0.12" stroke="none" points="2,26 2,26 60,26 118,26 118,26"/></svg>',
  );
  assert.match(two, /stroke="#000"[^>]*points="2,26 118,2"/);
  assert.match(two, /points="2,26 2,26 118,2 118,26"/);
  assert.ok(bad.includes('stroke="#000"') && !bad.includes('url('), 'a value that is not a colour never reaches the drawing');
  assert.ok(hsl.includes('stroke="hsl(97, 65%, 55%)"'));
  // With "x" gone, 5, 1 and 9 are spaced as three points, not four. The lowest value sits at y =
  // 26 and the highest at 2, so 5, halfway between, lands at 26 - 24 × 4/8 = 14.
  const mixed = ((await run('sparkline', [[[5, 'x', 1, 9], '#fff']])) as string[])[0];
  assert.match(mixed, /points="2,14 60,26 118,2"/, 'entries that are not numbers are dropped');
});

test('avatar pictures: shown once loaded, removed when they fail, bound once', async () => {
  const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
  const result = await page.evaluate(
    async ([good, broken]) => {
      const g = globalThis as any;
      const box = g.document.createElement('div');
      box.innerHTML = `<span class="mr-avatar">AB<img class="avatar-img" src="${good}"></span><span class="mr-avatar">CD<img class="avatar-img" src="${broken}"></span>`;
      g.document.body.appendChild(box);
      g.VMU.bindAvatarFallback(box);
      // until every picture has loaded or gone (at most 5 s), frame by frame
      const settled = async (done: () => boolean) => {
        for (const end = Date.now() + 5000; !done() && Date.now() < end; ) await new Promise((r) => g.requestAnimationFrame(r));
      };
      // The wait ends when no picture without the loaded class remains: the good one gains the
      // class and the broken one is taken out.
      await settled(() => box.querySelectorAll('img:not(.loaded)').length === 0);
      const first = { imgs: box.querySelectorAll('img').length, loaded: box.querySelectorAll('img.loaded').length, text: box.textContent };
      const extra = g.document.createElement('img');
      extra.className = 'avatar-img';
      extra.src = good;
      box.firstElementChild.appendChild(extra);
      // Called without an element it covers the whole page, so it meets the picture bound earlier
      // as well as the new one.
      g.VMU.bindAvatarFallback();
      await settled(() => box.querySelectorAll('img:not(.loaded)').length === 0);
      const bound = [...box.querySelectorAll('img')].map((i: any) => i.dataset.avatarBound);
      box.remove();
      return { first, bound };
    },
    [pixel, `${svc.url}/img/aucune-image.png`] as const,
  );
  assert.deepEqual(result.first, { imgs: 1, loaded: 1, text: 'ABCD' });
  assert.deepEqual(result.bound, ['1', '1'], 'the page-wide call binds the new picture and keeps the old one');
});
