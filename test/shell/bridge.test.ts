import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { registerBridge } from '../../shell/bridge';
import { createWindow, sendToMain } from '../../shell/windows';
import { createTray } from '../../shell/tray';
import { unreadOverlay } from '../../shell/badge';
import { SETTINGS_FILE } from '../../shell/settings';
import type { Updater } from '../../shell/updater';
import type { UpdateStatus } from '../../model/bridge';
import { fakeShell } from './helpers';

function bridged(env: Record<string, string> = {}, opts: Parameters<typeof fakeShell>[1] = {}) {
  const f = fakeShell(env, opts);
  registerBridge(f.sh);
  createWindow(f.sh);
  createTray(f.sh);
  return f;
}

describe('bridge operations', () => {
  test('settings, version: the shell state answers', async () => {
    const f = bridged({ VIREO_LOCAL_BACKEND: '0' });
    try {
      assert.deepEqual(await f.fake.invoke('get-settings'), { serverUrl: f.sh.defaultServerUrl, token: '' });
      assert.equal(await f.fake.invoke('set-settings', { serverUrl: 'http://lan:3810', token: 't' }), true);
      assert.deepEqual(await f.fake.invoke('get-settings'), { serverUrl: 'http://lan:3810', token: 't' });
      assert.equal(await f.fake.invoke('get-version'), '1.2.3');
      fs.rmSync(path.join(f.profile, SETTINGS_FILE));
      fs.mkdirSync(path.join(f.profile, SETTINGS_FILE, 'blocked'), { recursive: true });
      assert.equal(await f.fake.invoke('set-settings', { serverUrl: 'http://x:1', token: '' }), false, 'a failed write says so');
    } finally {
      f.cleanup();
    }
  });

  test('oauth-login: the sign-in result, or its failure as { ok: false, error }', async () => {
    const seen: unknown[] = [];
    const cases: [string, Parameters<typeof fakeShell>[1], unknown][] = [
      [
        'a flow that throws',
        { shell: { signIn: async () => { throw new Error('délai d\'autorisation dépassé'); } } },
        { ok: false, error: "délai d'autorisation dépassé" },
      ],
      [
        'a flow that succeeds',
        { shell: { signIn: async (r) => (seen.push(r), { ok: true, id: 7, email: 'a@b.fr' }) } },
        { ok: true, id: 7, email: 'a@b.fr' },
      ],
    ];
    for (const [name, opts, want] of cases) {
      const f = bridged({}, opts);
      try {
        assert.deepEqual(await f.fake.invoke('oauth-login', { provider: 'google', email: 'a@b.fr', meta: { name: 'A', color: '#112233' } }), want, name);
      } finally {
        f.cleanup();
      }
    }
    assert.deepEqual(seen, [{ provider: 'google', email: 'a@b.fr', meta: { name: 'A', color: '#112233' } }]);
  });

  test('outlook-accounts away from Windows: a plain failure with an empty list', async () => {
    const f = bridged();
    try {
      const r = (await f.fake.invoke('outlook-accounts')) as { ok: boolean; error: string; accounts: unknown[] };
      assert.equal(r.ok, false);
      assert.deepEqual(r.accounts, []);
      assert.match(r.error, /non disponible sur cette plateforme/);
    } finally {
      f.cleanup();
    }
  });

  test('check-update and apply-update follow the updater, failures as state "error"', async () => {
    const asked: unknown[] = [];
    const make = (status: UpdateStatus | Error): Updater => ({
      getUpdateStatus: async () => {
        if (status instanceof Error) throw status;
        return status;
      },
      checkUpdate: async () => ({ state: 'latest' }),
      applyUpdate: async () => {
        if (status instanceof Error) throw status;
        if (status.state !== 'available') return status;
        asked.push(status.latest);
        return { state: 'applying' };
      },
    });
    const available = { state: 'available', current: '1.2.3', latest: '1.3.0', notes: '', url: '/dl/VireoMailSetup.exe', size: 1234 };
    const rows: [string, Updater | undefined, unknown, unknown][] = [
      ['a check that throws', make(new Error('HTTP 503')), { state: 'error', error: 'HTTP 503' }, { state: 'error', error: 'HTTP 503' }],
      ['already the latest: apply answers the status', make({ state: 'latest', current: '1.2.3', latest: '1.2.3' }), { state: 'latest', current: '1.2.3', latest: '1.2.3' }, { state: 'latest', current: '1.2.3', latest: '1.2.3' }],
      ['a new version: apply downloads it', make(available), available, { state: 'applying' }],
    ];
    for (const [name, updater, check, apply] of rows) {
      const f = bridged({}, { shell: { updater } });
      try {
        assert.deepEqual(await f.fake.invoke('check-update'), check, name);
        assert.deepEqual(await f.fake.invoke('apply-update'), apply, name);
      } finally {
        f.cleanup();
      }
    }
    assert.deepEqual(asked, ['1.3.0']);
  });

  test('update messages go to the main window only', () => {
    const f = bridged();
    try {
      f.fake.handlers.get('open-message-window')!.fn({ windowId: 1, kind: 'main', url: '' }, 5);
      sendToMain(f.sh, 'update-available', { state: 'available', latest: '9.0.0' });
      const [main] = f.fake.windowOf('main');
      const [msg] = f.fake.windowOf('message');
      assert.deepEqual(main.sent, [{ channel: 'update-available', payload: { state: 'available', latest: '9.0.0' } }]);
      assert.deepEqual(msg.sent, []);
    } finally {
      f.cleanup();
    }
  });
});

describe('detached message windows', () => {
  test('open-message-window opens one window per request with the message page and its id', async () => {
    const f = bridged();
    try {
      for (const bad of [0, '', 'abc', -4, null, undefined, {}]) {
        assert.equal(await f.fake.invoke('open-message-window', bad), false, `id ${JSON.stringify(bad)}`);
      }
      assert.equal(f.fake.windowOf('message').length, 0);
      assert.equal(await f.fake.invoke('open-message-window', 42), true);
      assert.equal(await f.fake.invoke('open-message-window', '42'), true);
      const wins = f.fake.windowOf('message');
      assert.equal(wins.length, 2, 'the same id twice opens two windows');
      const w = wins[0];
      const { width, height, minWidth, minHeight, show, title, backgroundColor, bridge, backgroundThrottling, skipTaskbar } = w.options;
      assert.deepEqual(
        { width, height, minWidth, minHeight, show, title, backgroundColor, bridge, backgroundThrottling, skipTaskbar },
        { width: 860, height: 900, minWidth: 380, minHeight: 440, show: false, title: 'Vireo Mail — message', backgroundColor: '#0a0b0c', bridge: true, backgroundThrottling: false, skipTaskbar: false },
      );
      assert.deepEqual(w.loaded, [{ page: 'message.html', query: 'id=42' }]);
      assert.equal(w.visible, false);
      w.readyToShow();
      assert.equal(w.visible, true, 'shown when ready');
      assert.equal(f.sh.detached.size, 2);
      w.close();
      assert.equal(w.destroyed, true, 'detached windows really close');
      assert.equal(f.sh.detached.size, 1);
      const [main] = f.fake.windowOf('main');
      main.close();
      assert.equal(wins[1].destroyed, false, 'hiding the main window leaves them open');
    } finally {
      f.cleanup();
    }
  });

  test('in test mode they are never shown and have no task bar entry', async () => {
    const f = bridged({ VIREO_E2E: '1' });
    try {
      await f.fake.invoke('open-message-window', 3);
      const [w] = f.fake.windowOf('message');
      w.readyToShow();
      assert.deepEqual([w.visible, w.options.skipTaskbar], [false, true]);
    } finally {
      f.cleanup();
    }
  });

  test('links leaving the app: web addresses to the system browser, other schemes nowhere', () => {
    const f = bridged();
    try {
      const [main] = f.fake.windowOf('main');
      f.fake.handlers.get('open-message-window')!.fn({ windowId: 1, kind: 'main', url: '' }, 9);
      const [msg] = f.fake.windowOf('message');
      for (const url of ['https://example.org/a', 'HTTP://Example.org/B', 'mailto:a@b.fr', 'file:///etc/passwd', 'javascript:alert(1)', 'vireo://x']) {
        main.openHandler!(url);
        msg.openHandler!(url);
      }
      assert.deepEqual(f.fake.opened, ['https://example.org/a', 'https://example.org/a', 'HTTP://Example.org/B', 'HTTP://Example.org/B']);
      assert.equal(f.fake.windows.length, 2, 'no window created for a link');
    } finally {
      f.cleanup();
    }
  });
});

describe('unread badge', () => {
  const rows: [unknown, number, string | null, number | null][] = [
    [100, 100, '99+', 12],
    [42, 42, '42', 15],
    [7, 7, '7', 18],
    [12_000, 9999, '99+', 12],
    [-3, 0, null, null],
    ['not a number', 0, null, null],
    ['15', 15, '15', 15],
  ];
  for (const [given, count, label, size] of rows) {
    test(`count ${JSON.stringify(given)} → ${count}`, async () => {
      const f = bridged();
      f.fake.overlaySupported = true;
      try {
        if (count === 0) await f.fake.invoke('set-unread-count', 5);
        assert.equal(await f.fake.invoke('set-unread-count', given), true);
        const [main] = f.fake.windowOf('main');
        assert.equal(f.fake.badge, count);
        assert.equal(f.sh.unread, count);
        if (label === null) {
          assert.deepEqual(main.overlay, { image: { kind: 'empty' }, description: '' });
          assert.equal(f.fake.trays[0].toolTip, 'Vireo Mail');
        } else {
          const img = main.overlay!.image;
          assert.equal(img.kind, 'svg');
          const svg = img.kind === 'svg' ? img.svg : '';
          assert.match(svg, new RegExp(`font-size="${size}">${label.replace('+', '\\+')}</text>`));
          assert.match(svg, /<circle cx="16" cy="16" r="15" fill="#ef4444"\/>/);
          assert.match(svg, /<circle cx="16" cy="16" r="14" fill="none" stroke="#ffffff" stroke-width="2"\/>/);
          assert.match(svg, /x="16" y="21" text-anchor="middle"[^>]*font-weight="800" font-family="Segoe UI,Arial,sans-serif"/);
          assert.equal(main.overlay!.description, `${count} mail(s) non lu(s)`);
          assert.equal(f.fake.trays[0].toolTip, `Vireo Mail — ${count} non lu(s)`);
        }
      } finally {
        f.cleanup();
      }
    });
  }

  test('the same count twice draws nothing the second time; a new count draws again', async () => {
    const f = bridged();
    try {
      await f.fake.invoke('set-unread-count', 3);
      const n = f.fake.log.length;
      await f.fake.invoke('set-unread-count', 3);
      await f.fake.invoke('set-unread-count', '3');
      assert.equal(f.fake.log.length, n);
      await f.fake.invoke('set-unread-count', 4);
      assert.deepEqual(f.fake.ops('setBadgeCount').length, 2);
    } finally {
      f.cleanup();
    }
  });

  test('no overlay on this desktop: the counter and tooltip are still set', async () => {
    const f = bridged();
    try {
      await f.fake.invoke('set-unread-count', 8);
      assert.equal(f.fake.badge, 8);
      assert.equal(f.fake.trays[0].toolTip, 'Vireo Mail — 8 non lu(s)');
      assert.ok(f.fake.ops('window.overlay').length === 1, 'tried once and moved on');
    } finally {
      f.cleanup();
    }
  });

  test('a count of 0 gives an empty overlay image', () => {
    assert.deepEqual(unreadOverlay(0), { kind: 'empty' });
  });
});
