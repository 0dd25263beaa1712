import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { Caller } from './index';
import type { ChromiumWindow } from './chromium-window';
import { BINDING } from './page-script';

export type Handler = { kind: 'ask' | 'tell'; fn: (caller: Caller, payload: unknown) => unknown };

interface BridgeSite {
  win: ChromiumWindow;
  page: Page;
  cdp: CDPSession;
  handlers: Map<string, Handler>;
  isAppPage(url: string): boolean;
}

/**
 * The bridge rides on a binding of the window's own DevTools session: present in every document from
 * its first instant, and each call says which frame's context made it.
 */
export async function attachBridge(site: BridgeSite): Promise<void> {
  const { cdp } = site;
  // the three commands go out together: nothing calls the binding before the window's first load,
  // which waits for them
  const target = cdp.send('Target.getTargetInfo');
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: !!aux.isDefault });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void contexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', (ev) => {
    if (ev.name !== BINDING) return;
    const where = contexts.get(ev.executionContextId);
    target
      .then(({ targetInfo }) => {
        const fromTop = !!where && where.isDefault && where.frameId === targetInfo.targetId;
        return serveCall(site, ev.executionContextId, fromTop, ev.payload);
      })
      .catch(() => {});
  });
  await Promise.all([target, cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: BINDING })]);
}

async function serveCall(site: BridgeSite, contextId: number, fromTop: boolean, text: string): Promise<void> {
  const { win, page, cdp, handlers } = site;
  let msg: { seq?: unknown; kind?: unknown; channel?: unknown; payload?: unknown };
  try {
    msg = JSON.parse(text);
  } catch {
    return;
  }
  const reply = (body: { result?: unknown; error?: string }) => {
    if (msg.kind === 'tell' || msg.kind === 'open') return;
    const expression = `globalThis.__vireoShellReply && globalThis.__vireoShellReply(${JSON.stringify({ seq: msg.seq, ...body })})`;
    cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
  };
  // Only the top document of an application page in this very window may speak to the shell.
  const frameUrl = page.mainFrame().url();
  if (!fromTop || !site.isAppPage(frameUrl) || win.isDestroyed()) return reply({ error: 'appel refusé' });
  if (msg.kind === 'open') return win.requestOpen(String(msg.payload ?? ''));
  const h = handlers.get(String(msg.channel));
  if (!h || h.kind !== msg.kind) return reply({ error: `canal inconnu : ${String(msg.channel)}` });
  try {
    const caller: Caller = { windowId: win.id, kind: win.options.kind, url: frameUrl };
    const out = await h.fn(caller, msg.payload);
    reply({ result: out === undefined ? null : JSON.parse(JSON.stringify(out)) });
  } catch (e) {
    reply({ error: e instanceof Error ? e.message : String(e) });
  }
}

/** A file the page downloads goes to the user's downloads folder, under a name that overwrites nothing. */
export function saveDownloads(page: Page, dir: string, log: (line: string) => void): void {
  page.on('download', (d) => {
    const name = path.basename(d.suggestedFilename() || 'fichier').replace(/^\.+/, '') || 'fichier';
    void (async () => {
      fs.mkdirSync(dir, { recursive: true });
      let target = path.join(dir, name);
      for (let i = 1; fs.existsSync(target); i++) {
        const ext = path.extname(name);
        target = path.join(dir, `${path.basename(name, ext)} (${i})${ext}`);
      }
      await d.saveAs(target);
    })().catch((e) => log(`[main] téléchargement: ${(e as Error).message}`));
  });
}
