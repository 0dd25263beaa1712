// The whole program as its user meets it, for the end-to-end test and its benchmark: a real IMAP
// server (dovecot) and SMTP peer, the desktop shell on the Chromium desktop starting the real
// service as its child with a fresh profile, and the front in the shell's main window, with one
// mailbox added through the service's REST interface. The test acts on the windows' pages as a user
// would through a second DevTools client (inspect.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumPlatform } from '../../shell/platform/chromium';
import type { ChromiumWindow } from '../../shell/platform/chromium-window';
import { startShell } from '../../shell/main';
import type { Shell } from '../../shell/state';
import { startDovecot, type Dovecot } from '../support/dovecot';
import { startSmtpPeer, type SmtpPeer } from '../support/smtp';
import { ensureWebBuilt } from '../support/browser';
import { removeProfileDir, tempProfile, until, capture } from './helpers';
import { pidsWithEnv, alive } from './procs';
import { inspect } from './inspect';

export interface Rig {
  dc: Dovecot;
  peer: SmtpPeer;
  user: { user: string; pass: string };
  email: string;
  platform: ChromiumPlatform;
  sh: Shell;
  exits: number[];
  accountId: number;
  dbPath: string;
  lines: ReturnType<typeof capture>['lines'];
  main(): ChromiumWindow;
  /** The main window's page, as the second client sees it. */
  page(): Page;
  pageOf(win: ChromiumWindow): Promise<Page>;
  api<T = any>(route: string, init?: RequestInit): Promise<T>;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  ensureWebBuilt();
  const root = tempProfile('vireo-whole-');
  const env: Record<string, string | undefined> = {
    ...process.env, XDG_CONFIG_HOME: root, DISPLAY: '', WAYLAND_DISPLAY: '',
    VIREO_E2E: undefined, VIREO_SERVER_URL: undefined, VIREO_LOCAL_BACKEND: undefined, VIREO_BACKEND_LOG: undefined,
  };
  const profile = path.join(root, 'vireomail');
  const dbPath = path.join(profile, 'vireomail.db');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  // loopback servers without TLS: the service allows a clear line to a loopback host only
  const dc = await startDovecot({ ssl: false });
  const user = await dc.addUser();
  const peer = await startSmtpPeer({ mode: 'plain', users: { [user.user]: user.pass } });
  const exits: number[] = [];
  const { log, lines } = capture();
  const platform = new ChromiumPlatform({
    env,
    handleSignals: false,
    secretStorage: 'none',
    exitProcess: (code) => void exits.push(code),
    openExternal: async () => {},
    log: (l) => log.error(l),
    inspect: true,
  });
  const sh = await startShell(platform, env, { log });
  const inspector = inspect(path.join(profile, 'chromium'));
  inspector.catch(() => {}); // told to whoever asks for a page
  let mainPage: Page | null = null;
  const main = (): ChromiumWindow => {
    const w = platform.windows().find((x) => x.options.kind === 'main');
    if (!w) throw new Error('no main window');
    return w;
  };
  async function api<T = any>(route: string, init: RequestInit = {}): Promise<T> {
    const res = await fetch(`http://127.0.0.1:${sh.service.port}${route}`, {
      ...init,
      headers: { 'X-Vireo-Token': sh.service.token, 'Content-Type': 'application/json', ...init.headers },
    });
    const body = await res.json();
    if (!res.ok) throw new Error(`${route}: HTTP ${res.status} ${JSON.stringify(body)}`);
    return body as T;
  }
  const rig: Rig = {
    dc, peer, user, email: `${user.user}@vireo.test`, platform, sh, exits, accountId: 0, dbPath, lines, main, api,
    page: () => {
      if (!mainPage) throw new Error('main window not shown yet');
      return mainPage;
    },
    pageOf: async (win) => (await inspector).pageOf(win),
    async close() {
      if (!exits.length) platform.app.quit();
      await until(() => exits.length > 0, 'shell exit', 15_000).catch(() => {});
      for (const pid of pidsWithEnv(`VIREOMAIL_DB=${dbPath}`)) if (alive(pid)) process.kill(pid, 'SIGKILL');
      await peer.close().catch(() => {});
      await dc.stop().catch(() => {});
      await removeProfileDir(root);
    },
  };
  try {
    await until(() => sh.splashFinished, 'splash finished', 30_000);
    await until(() => main().isVisible(), 'main window shown', 10_000);
    mainPage = await rig.pageOf(main());
    const created = await api<{ id: number }>('/api/accounts', {
      method: 'POST',
      body: JSON.stringify({
        name: 'Boîte Dovecot', email: rig.email,
        imap_host: '127.0.0.1', imap_port: dc.plainPort, imap_tls: false, imap_user: user.user, imap_pass: user.pass,
        smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: false, smtp_user: user.user,
      }),
    });
    rig.accountId = created.id;
    await until(async () => (await api<{ id: number; status: string }[]>('/api/accounts')).some((a) => a.id === created.id && a.status === 'ok'), 'mailbox connected', 20_000);
    await rig.page().waitForFunction((id) => (globalThis as any).__vireomail.state.accounts.some((a: { id: number }) => a.id === id), created.id, { timeout: 10_000 });
  } catch (e) {
    await rig.close();
    throw e;
  }
  return rig;
}
