// The cleaner itself in Chromium (its real DOMPurify and DOMParser), on a page served under a host
// name of its own: what each kind of hostile body becomes, and, over all of them, what no cleaned
// body may ever hold, checked by rules written apart from the cleaner's own.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../support/browser';

/**
 * Two levels up from test/web is the root of the repository, whatever directory the tests are
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'remote-content');
/** The page's own host: the service a relative or own-host address would reach. */
const OWN = 'vireo.maison.test';

/**
 * One page serves all the tests of this file: it is opened once before them, and cleaning a body
 * leaves no state there that the tests rely on.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the route handler with each address asked for beyond the page itself; the last test
 * empties it and then expects it to stay empty.
 */
const requests: string[] = [];

/**
 * The body is markup that includes its own body tag. The count goes up per address, so a picture
 * with a remote src and a remote srcset counts 2. The cids are the keys found in the body, in
 * lower case, listed whether or not a picture was supplied for them.
 */
interface Cleaned {
  body: string;
  blocked: number;
  cids: string[];
}

// The order matters: the init script and the route must be in place before the page is opened, and
// the bundle is added after, since a navigation would discard its globals.
before(async () => {
  // The cleaner is bundled in memory, as a script that leaves its exports on the global
  // MailContent, where clean() picks them up.
  const bundle = await build({
    entryPoints: [path.join(ROOT, 'web', 'src', 'mail-content', 'index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'MailContent',
    platform: 'browser',
    write: false,
  });
  browser = await launchBrowser();
  context = await newContext(browser);
  // Functions given to evaluate travel as source text. A build step that preserves function names
  // wraps them in calls to a __name helper, which the page would lack, so an identity function
  // stands in.
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  // the page itself is answered here; anything else the cleaning asked for would be recorded
  await context.route('**/*', (route) => {
    const u = route.request().url();
    // The host needs no DNS entry, because this answer comes from the route and never reaches the
    // network.
    if (u === `http://${OWN}/`) return route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><html><body></body></html>' });
    requests.push(u);
    return route.abort('blockedbyclient');
  });
  page = await context.newPage();
  await page.goto(`http://${OWN}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

// The optional calls let the cleanup run even when the setup failed before the context or the
// browser existed.
after(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Runs the cleaner inside the page. The pictures travel as pairs and become a Map only there, and
 * the three values go in one tuple because evaluate accepts a single argument.
 */
function clean(html: string, showImages = false, cids: [string, string][] = []): Promise<Cleaned> {
  return page.evaluate(
    ([html, showImages, cids]) => {
      const mc = (globalThis as any).MailContent;
      return mc.sanitizeMail(html, { showImages, cids: new Map(cids) });
    },
    [html, showImages, cids] as const,
  );
}

/** Facts about a cleaned body, read from it parsed again as the frame parses it. */
function facts(body: string): Promise<{ styleFirst: string[]; bodyAttrs: Record<string, string>; text: string; html: string }> {
  return page.evaluate((body) => {
    const d = new (globalThis as any).DOMParser().parseFromString(`<!DOCTYPE html><html><head></head>${body}</html>`, 'text/html');
    const lead: string[] = [];
    // Collects the sheets at the head of the body and stops at the first element that is not a
    // style, so a sheet placed after content would be missing from the list.
    for (let c = d.body.firstElementChild; c && c.localName === 'style'; c = c.nextElementSibling) lead.push(c.textContent ?? '');
    const bodyAttrs: Record<string, string> = {};
    for (const a of Array.from(d.body.attributes) as any[]) bodyAttrs[a.name] = a.value;
    return { styleFirst: lead, bodyAttrs, text: d.body.textContent ?? '', html: d.body.innerHTML };
  }, body);
}

test('a whole document: the head style sheets come first in the body, cleaned; the body keeps its own attributes', async () => {
  const r = await clean(
    '<!DOCTYPE html><html lang="fr"><head><title>Titre</title><meta http-equiv="refresh" content="0;url=https://x.test/r">' +
      '<style>.a{background:url(https://x.test/a.png)}</style><style>p{color:red}</style></head>' +
      '<body class="lettre" bgcolor="#ffffff" background="https://x.test/fond.png"><style>.b{}</style><p>Bonjour</p></body></html>',
  );
  const f = await facts(r.body);
  // A held-back address is replaced by the empty data: address rather than removed, so the rule
  // around it keeps its shape and loads nothing.
  assert.deepEqual(f.styleFirst, ['.a{background:url("data:,")}', 'p{color:red}', '.b{}'], 'head sheets before the body\'s own, in order');
  assert.equal(f.bodyAttrs.class, 'lettre');
  assert.equal(f.bodyAttrs.bgcolor, '#ffffff');
  assert.equal('background' in f.bodyAttrs, false, 'the body\'s remote background goes');
  assert.equal(f.text.includes('Titre'), false, 'the head\'s title is not shown in the body');
  assert.doesNotMatch(r.body, /<meta|refresh|<title/i);
  // The two are the url() in the first sheet and the body's background; the refresh is dropped
  // without being counted.
  assert.equal(r.blocked, 2);
});

test('shapes of documents: fragments, leading blanks, a frameset, text only, an empty body', async () => {
  // In the last row the paragraph has already opened a body when the real body tag arrives, so the
  // parser merges the late tag's class into the existing body and keeps both paragraphs in order.
  const cases: [string, string][] = [
    ['<p>Fragment</p>', '<body><p>Fragment</p></body>'],
    ['Texte seul', '<body>Texte seul</body>'],
    ['<frameset><frame src="https://x.test/f"></frameset>', '<body></body>'],
    ['', '<body></body>'],
    ['<html><body></body></html>', '<body></body>'],
    ['<p>avant</p><html><body class="tard"><p>après</p></body></html>', '<body class="tard"><p>avant</p><p>après</p></body>'],
  ];
  for (const [html, want] of cases) assert.equal((await clean(html)).body, want, html);
  const spaced = await clean('   <p>Espacé</p>');
  // The parser drops blanks that come before the body, so the pattern accepts the result with or
  // without them.
  assert.match(spaced.body, /^<body>\s*<p>Espacé<\/p><\/body>$/);
});

test('addresses: what stays, what goes, before and after "Afficher", with cid: pictures resolved', async () => {
  const logo: [string, string] = ['logo@x.test', 'data:image/png;base64,QUJD'];
  // A row without show is cleaned with images held back. With images shown, an address on the
  // page's own host, a relative one and a protocol-relative one are still replaced, while a video
  // keeps its poster but loses its src.
  const cases: { html: string; show?: boolean; has: RegExp[]; hasNot: RegExp[]; blocked: number; cids?: string[] }[] = [
    {
      html: '<img src="https://x.test/a.png" srcset="https://x.test/a2.png 2x" alt="a">',
      has: [/<img src="data:," alt="a">/],
      hasNot: [/x\.test/, /srcset/],
      blocked: 2,
    },
    { html: '<img src="https://x.test/a.png" srcset="https://x.test/a2.png 2x">', show: true, has: [/src="https:\/\/x\.test\/a\.png"/, /srcset=/], hasNot: [], blocked: 0 },
    { html: `<img src="http://${OWN}/api/messages">`, show: true, has: [/src="data:,"/], hasNot: [new RegExp(OWN.replace(/\./g, '\\.'))], blocked: 1 },
    { html: '<img src="/api/accounts"><img src="//x.test/p">', show: true, has: [/src="data:,"/], hasNot: [/api\/accounts/, /\/\/x\.test/], blocked: 2 },
    { html: '<img src="cid:LOGO@x.test"><div style="background:url(cid:logo@x.test)">f</div>', has: [/src="data:image\/png;base64,QUJD"/, /url\(&quot;data:image\/png;base64,QUJD&quot;\)/], hasNot: [/cid:/], blocked: 0, cids: ['logo@x.test'] },
    { html: '<img src="cid:autre@x.test">', has: [/src="cid:autre@x\.test"/], hasNot: [], blocked: 0, cids: ['autre@x.test'] },
    { html: '<a href="https://x.test/l" ping="https://x.test/p">l</a><a href="javascript:alert(1)">j</a><a href="mailto:a@x.test">m</a>', has: [/href="https:\/\/x\.test\/l"/, /href="mailto:a@x\.test"/], hasNot: [/ping/, /javascript/], blocked: 0 },
    // <use> goes whole (the cleaner does not allow it), so only the image's address counts
    { html: '<svg><image href="https://x.test/i"/><use href="https://x.test/u.svg#a"/></svg>', has: [/<image/], hasNot: [/x\.test/, /<use/], blocked: 1 },
    { html: '<video poster="https://x.test/p" src="https://x.test/v"></video><audio src="/son"></audio>', show: true, has: [/poster="https:\/\/x\.test\/p"/], hasNot: [/\/v"/, /son/], blocked: 2 },
    { html: '<div style="background:u\\72l(https://x.test/e)">e</div><style>@import "https://x.test/s.css";p{}</style>', show: true, has: [/p\{\}/], hasNot: [/@import/, /s\.css/], blocked: 1 },
    { html: '<table background="https://x.test/t"><tr><td style="color:red">c</td></tr></table>', has: [/style="color:red"/], hasNot: [/x\.test/], blocked: 1 },
  ];
  for (const c of cases) {
    const r = await clean(c.html, c.show, [logo]);
    for (const re of c.has) assert.match(r.body, re, `${c.html} → ${r.body}`);
    for (const re of c.hasNot) assert.doesNotMatch(r.body, re, `${c.html} → ${r.body}`);
    // The count is exact, so an address missed or counted twice fails even when the markup looks
    // right.
    assert.equal(r.blocked, c.blocked, `${c.html} blocked count`);
    // A row that lists no cids expects none, which also catches keys reported by mistake.
    assert.deepEqual(r.cids, c.cids ?? [], `${c.html} cid: keys`);
  }
});

/** Every hostile body the tests know: the reader's fixtures and a set of tricks against parsers. */
function hostileBodies(): string[] {
  // The placeholders become a foreign host and the page's own host, so that the fixture tries both
  // kinds of address.
  const fixture = fs
    .readFileSync(path.join(FIXTURES, 'hostile.html'), 'utf8')
    .replaceAll('{{R}}', 'http://images.etranger.test:8080')
    .replaceAll('{{HOST}}', 'images.etranger.test:8080')
    .replaceAll('{{SERVICE}}', `http://${OWN}`);
  // Several entries are built to change meaning when parsed a second time, such as style inside
  // svg or math. In the first style entry \3c is an escaped less-than sign: writing it out decoded
  // would close the sheet and free the img behind it. Others name a form field nodeName or
  // attributes to shadow the DOM properties a cleaner reads.
  return [
    fixture,
    fs.readFileSync(path.join(FIXTURES, 'scripts.html'), 'utf8'),
    '<style>\\3c /style\\3e <img src=x onerror=alert(1)></style><p>fin échappée</p>',
    '<style>p{}</style ><img src=x onerror=alert(1)>',
    '<style>@import "https://x.test/a{b.css";@import url("https://x.test/c{d.css") screen;p{}</style><p>import à accolade</p>',
    '<svg><style><img src=x onerror=alert(1)></style></svg>',
    '<math><mi><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mi></math>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
    '<form><math><mtext></form><form><mglyph><style></math><img src=x onerror=alert(1)>',
    '<a href="java&#x09;script:alert(1)">t</a><a href=" javascript:alert(1)">s</a><a href="JaVaScRiPt:alert(1)">c</a>',
    '<img src="https://x.test/a" onload="alert(1)" style="background:image-set(\'https://x.test/s\' 1x)">',
    '<img src="data:," srcset="data:image/gif;base64,R0lGODlhAQABAAAAACw=, /api/accounts 2x">',
    '<img src="data:," srcset="https://x.test/a.png,\t//x.test/p 2x"><img srcset="https://x.test/a.png,, http://127.0.0.1:3811/api 2x">',
    `<picture><source srcset="data:image/gif;base64,AA, http://${OWN}/api/x 2x"><img src="data:,"></picture>`,
    '<div style="background:-webkit-image-set(url(https://x.test/w) 1x)">w</div><div style="background:\\75 rl(https://x.test/h)">h</div>',
    '<svg><foreignObject><img src="https://x.test/fo"></foreignObject><rect fill="url(https://x.test/f#a)"/><feImage xlink:href="https://x.test/fe"/></svg>',
    '<picture><source srcset="https://x.test/s"><source src="https://x.test/s2"><img src="data:,"></picture><input type="image" src="https://x.test/i">',
    '<iframe srcdoc="<img src=https://x.test/in>"></iframe><object data="https://x.test/o"></object><embed src="https://x.test/e"><base href="https://x.test/">',
    '<link rel="stylesheet" href="https://x.test/l.css"><meta http-equiv="refresh" content="0;url=https://x.test/r"><form action="https://x.test/f"><button formaction="https://x.test/b">b</button></form>',
    '<img src="http://127.0.0.1:3811/api/messages/1"><img src="http://2130706433/x"><img src="http://[::1]/x"><img src="http://localhost./x">',
    '<table background="https://x.test/t"><tr><td background="/rel">x</td></tr></table><body background="https://x.test/b2">',
    '<details open ontoggle=alert(1)><summary>s</summary></details><svg><animate onbegin=alert(1) attributeName=href to=javascript:alert(1) /></svg>',
    '<div id="cookie" name="location">clob</div><form name="attributes"><input name="nodeName"></form><img name="getElementById">',
    '<!--><img src=x onerror=alert(1)>--><?x <img src=x onerror=alert(1)>?><![CDATA[<img src=x onerror=alert(1)>]]>',
  ];
}

test('no cleaned body holds a script, a handler, a loader element or an address that would leave, images held back or not', async () => {
  // The array is shared with the earlier tests, so it is emptied to make the last assertion speak
  // of this loop alone.
  requests.length = 0;
  for (const html of hostileBodies()) {
    for (const show of [false, true]) {
      const r = await clean(html, show);
      // The check runs in the page for its DOMParser. Its helpers must be defined inside the
      // function, since nothing from the surrounding module goes with it; the own host arrives
      // with its dots escaped for use in patterns.
      const bad = await page.evaluate(
        ([body, show, own]) => {
          // Problems are gathered rather than thrown, so one failure lists all that is wrong with
          // a body.
          const problems: string[] = [];
          const d = new (globalThis as any).DOMParser().parseFromString(`<!DOCTYPE html><html><head></head>${body}</html>`, 'text/html');
          const inside = (v: string) => /^\s*(data:|cid:|#|$)/i.test(v);
          const leaves = (v: string) => {
            const t = v.replace(/[\t\n\r]/g, '').trim();
            if (inside(t)) return false;
            // once images are shown, only absolute web addresses to other hosts may stay
            return !(show && /^https?:\/\//i.test(t) && !new RegExp(`^https?://(${own}|127\\.|localhost|\\[|\\d+(/|$))`, 'i').test(t));
          };
          const cssLeaves = (css: string) => {
            // Any backslash fails, even a harmless one: an escape could spell url( in a way the
            // pattern below would not see, so cleaned CSS has to be free of them.
            if (/\\|@import/i.test(css)) return true;
            const found = [...css.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))\)|image-set\(\s*(?:"([^"]*)"|'([^']*)')/gi)];
            // Only one of the five groups is filled per match, according to the quoting:
            // url("data:,") fills the first with data:, and so does not leave.
            return found.some((m) => leaves(m[1] ?? m[2] ?? m[3] ?? m[4] ?? m[5] ?? ''));
          };
          // The SVG elements animate and set are listed because they can change an attribute after
          // the cleaning is over.
          const loaders = 'script, iframe, frame, frameset, object, embed, applet, link, meta, base, form, noscript, template, portal, animate, set';
          d.querySelectorAll(loaders).forEach((e: any) => problems.push(`element ${e.localName}`));
          // The walk includes the body element itself, so its own attributes are judged too.
          for (const e of Array.from(d.querySelectorAll('*')) as any[]) {
            for (const a of Array.from(e.attributes) as any[]) {
              const n = a.name.toLowerCase();
              if (n.startsWith('on')) problems.push(`handler ${n}`);
              // These names are refused whatever their value.
              if (/^(action|formaction|ping|srcdoc|data|codebase|lowsrc|dynsrc)$/.test(n)) problems.push(`attribute ${n}`);
              if (/(^|:)href$/.test(n) && (e.localName === 'a' || e.localName === 'area')) {
                // A link is followed only on a click, so it is judged by its scheme, not by
                // whether it leaves.
                if (!/^\s*(https?:|mailto:|tel:|#)/i.test(a.value)) problems.push(`link ${a.value}`);
              } else if (/^(src|href|xlink:href|background|poster)$/.test(n) && leaves(a.value)) problems.push(`${n}=${a.value}`);
              if (n === 'srcset' || n === 'imagesrcset') {
                // what is left once data: addresses (and, images shown, addresses to other hosts) and
                // density or width descriptors are taken out must be blanks and commas
                let rest = a.value.replace(/data:[^\t\n\f\r ]*/gi, ' ');
                if (show) rest = rest.replace(new RegExp(`https?://(?!(${own}|127\\.|localhost|\\[|\\d+[/:]))[^\\t\\n\\f\\r ]*`, 'gi'), ' ');
                // For 'data:image/gif;base64,AA 1x, /api 2x', taking out the data: address and
                // both descriptors leaves a comma and /api, which is reported.
                if (!/^[\s,]*$/.test(rest.replace(/(^|\s)\d+(\.\d+)?[wx](?=[\s,]|$)/g, ' '))) problems.push(`${n}=${a.value}`);
              }
              // The SVG presentation attributes can hold url() just as style can, so they go
              // through the same CSS check.
              if (/^(style|fill|stroke|filter|mask|clip-path|marker-start|marker-mid|marker-end|marker|cursor)$/.test(n) && cssLeaves(a.value)) {
                problems.push(`${n}=${a.value}`);
              }
            }
          }
          d.querySelectorAll('style').forEach((s: any) => cssLeaves(s.textContent ?? '') && problems.push(`sheet ${s.textContent}`));
          return problems;
        },
        [r.body, show, OWN.replace(/\./g, '\\.')] as const,
      );
      assert.deepEqual(bad, [], `${show ? 'images shown' : 'images held back'}: ${html.slice(0, 120)}`);
    }
  }
  // Had the cleaner parsed a body in the live document, its pictures could have started loading
  // and the route would have recorded them here.
  assert.deepEqual(requests, [], 'cleaning loads nothing');
});
