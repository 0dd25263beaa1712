// Inline pictures end to end: a mail on a real IMAP server whose picture is too large for the
// parser to inline keeps its `cid:` address; the reader fetches that part through the service and
// shows it inside the sealed frame as a data: address (the frame's rule refuses everything else).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Browser } from 'playwright-core';
import { startBench, addAccount, until, type Bench } from '../server/imap-sync/fixture';
import { INLINE_IMAGES_MAX } from '../../server/imap-sync/parse';
import { launchBrowser, openFront, waitReady, waitTrue } from '../support/browser';
import { startService, type TestService } from '../support/service';

let b: Bench;
let browser: Browser;
/** Serves the pages (a service with a token serves only its API to other pages). */
let pages: TestService;

/** A related part pair: an HTML body naming two pictures by Content-ID, one small and one large. */
function mail(big: Buffer, small: Buffer): string {
  const wrap = (buf: Buffer) => buf.toString('base64').replace(/.{76}/g, '$&\r\n');
  return [
    'From: Studio <studio@exemple.vireo.test>',
    'To: moi@exemple.vireo.test',
    'Subject: Maquettes',
    'Message-ID: <maquettes-1@exemple.vireo.test>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/related; boundary="rel"',
    '',
    '--rel',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>Voici :</p><img alt="petite" src="cid:petite@exemple.vireo.test"><img alt="grande" src="cid:Grande@Exemple.vireo.test">',
    '--rel',
    'Content-Type: image/png; name="petite.png"',
    'Content-ID: <petite@exemple.vireo.test>',
    'Content-Transfer-Encoding: base64',
    '',
    wrap(small),
    '--rel',
    'Content-Type: image/png; name="grande.png"',
    'Content-ID: <Grande@Exemple.vireo.test>',
    'Content-Disposition: inline; filename="grande.png"',
    'Content-Transfer-Encoding: base64',
    '',
    wrap(big),
    '--rel--',
    '',
  ].join('\r\n');
}

const PNG_HEAD = Buffer.from('89504e470d0a1a0a', 'hex');
const big = Buffer.concat([PNG_HEAD, crypto.randomBytes(INLINE_IMAGES_MAX + 64 * 1024)]);
const small = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

before(async () => {
  [b, browser, pages] = await Promise.all([startBench(), launchBrowser(), startService({ mock: true })]);
});

after(async () => {
  await browser?.close();
  await pages?.close();
  await b?.close();
});

test('a cid: picture is resolved from its part through the service; the attachment list carries the Content-ID', async () => {
  const acc = await addAccount(b, { seed: (dc, user) => dc.fill(user, 'INBOX', [{ raw: mail(big, small) }]) });
  await until(() => acc.rows().length === 1, 'le mail est listé');
  const id = acc.rows()[0].id;

  const detail = await b.svc.api('GET', `/api/messages/${id}`);
  const parts = detail.body.attachments as { filename: string; contentId?: string }[];
  assert.equal(parts.find((p) => p.filename === 'grande.png')?.contentId, 'Grande@Exemple.vireo.test');

  const f = await openFront(browser, `${pages.url}/`, { bridge: { settings: { serverUrl: b.svc.url, token: b.svc.token } } });
  try {
    await waitReady(f.page);
    await f.page.evaluate((id) => (globalThis as any).__vireomail.openMessage(id), id);
    const srcOf = (alt: string) =>
      f.page.evaluate((alt) => {
        const g = globalThis as any;
        const html = g.document.querySelector('#reader-pane iframe.mail-frame')?.getAttribute('srcdoc') ?? '';
        return new g.DOMParser().parseFromString(html, 'text/html').querySelector(`img[alt="${alt}"]`)?.getAttribute('src') ?? '';
      }, alt);
    await waitTrue(
      f.page,
      () => /img alt="grande" src="data:image\/png;base64,/.test((globalThis as any).document.querySelector('#reader-pane iframe.mail-frame')?.getAttribute('srcdoc') ?? ''),
      20_000,
    );
    const grande = await srcOf('grande');
    assert.equal(Buffer.from(grande.slice('data:image/png;base64,'.length), 'base64').equals(big), true, 'the very bytes of the part');
    assert.match(await srcOf('petite'), /^data:image\/png;base64,/, 'the small one came inlined by the parser');
    assert.equal(await f.page.locator('#reader-pane .rd-bar-images').isVisible(), false, 'inline pictures are not remote');
  } finally {
    await f.close();
  }
});
