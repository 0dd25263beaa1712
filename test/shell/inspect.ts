// A second DevTools client on the shell's own Chromium, for tests that act on its pages as a user
// would (clicks, keys, frames): playwright-core over the loopback port that Chromium opens when the
// platform is made with `inspect: true`. The shell itself keeps driving through its pipe.
// Once connected, playwright sets the browser's downloads its own way: a test of the shell's
// downloads uses a desktop that is not inspected.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ChromiumWindow } from '../../shell/platform/chromium-window';
import { until } from '../support/wait';

export interface Inspector {
  browser: Browser;
  /** The playwright page of a shell window (the same page target). */
  pageOf(win: ChromiumWindow): Promise<Page>;
  close(): Promise<void>;
}

export async function inspect(chromiumProfile: string): Promise<Inspector> {
  const file = path.join(chromiumProfile, 'DevToolsActivePort');
  const port = await until(() => {
    const [p] = fs.readFileSync(file, 'utf8').split('\n');
    return Number(p) || null;
  }, 'the port of the inspected Chromium');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const targets = new WeakMap<Page, string>();
  const targetOf = async (p: Page) => {
    let id = targets.get(p);
    if (!id) {
      const s = await p.context().newCDPSession(p);
      id = (await s.send('Target.getTargetInfo')).targetInfo.targetId;
      await s.detach().catch(() => {});
      targets.set(p, id);
    }
    return id;
  };
  return {
    browser,
    async pageOf(win) {
      const want = win.pageNow()?.targetId;
      if (!want) throw new Error('window without a page');
      return until(async () => {
        for (const p of browser.contexts()[0]?.pages() ?? []) if (!p.isClosed() && (await targetOf(p)) === want) return p;
        return null;
      }, `the page of window ${win.id}`);
    },
    close: () => browser.close().catch(() => {}),
  };
}
