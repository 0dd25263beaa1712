import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appPageUrl, isAppPageOf, frameMayLoad } from '../../shell/platform/app-pages';

const WEB = '/opt/vireo/web';

test('application page addresses stay inside web/', () => {
  assert.equal(appPageUrl(WEB, { page: 'message.html', query: 'id=42' }), 'file:///opt/vireo/web/message.html?id=42');
  assert.equal(appPageUrl(WEB, { blank: true }), 'about:blank');
  for (const page of ['../server/server.ts', '/etc/passwd', '..']) assert.throws(() => appPageUrl(WEB, { page }), /hors de l'application/);
});

test('what counts as an application page, and what a frame may load', () => {
  const rows: [string, boolean, boolean, boolean][] = [
    // url, is an app page, main frame may load, embedded frame may load
    ['file:///opt/vireo/web/index.html', true, true, true],
    ['file:///opt/vireo/web/sub/../index.html?x=1', true, true, true],
    ['file:///opt/vireo/web-evil/index.html', false, false, false],
    ['file:///opt/vireo/server/server.ts', false, false, false],
    ['about:blank', false, true, true],
    ['http://127.0.0.1:4100/api/messages/1/attachments/0', false, false, true],
    ['https://example.org/', false, false, false],
    ['javascript:alert(1)', false, false, false],
    ['not a url', false, false, false],
  ];
  for (const [url, app, main, sub] of rows) {
    assert.equal(isAppPageOf(WEB, url), app, url);
    assert.equal(frameMayLoad(WEB, url, true), main, `${url} (main)`);
    assert.equal(frameMayLoad(WEB, url, false), sub, `${url} (frame)`);
  }
});
