import fs from 'node:fs';
import path from 'node:path';
import type { Caller } from './index';
import type { CdpSession } from './cdp/connection';
import type { CdpPage } from './cdp/page';
import type { CdpBrowser } from './cdp/browser';
import type { ChromiumWindow } from './chromium-window';
import { BINDING } from './page-script';

export type Handler = { kind: 'ask' | 'tell'; fn: (caller: Caller, payload: unknown) => unknown };

interface BridgeSite {
  win: ChromiumWindow;
  page: CdpPage;
  cdp: CdpSession;
  handlers: Map<string, Handler>;
  isAppPage(url: string): boolean;
}

/**
 * The bridge rides on a binding of the window's own DevTools session: present in every document from
 * its first instant, and each call says which frame's context made it.
 */
export async function attachBridge(site: BridgeSite): Promise<void> {
  const { cdp } = site;
  // the two commands go out together: nothing calls the binding before the window's first load,
  // which waits for them
  const contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  cdp.on('Runtime.executionContextCreated', ({ context }: { context: { id: number; auxData?: unknown } }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: !!aux.isDefault });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => void contexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', (ev: { name: string; executionContextId: number; payload: string }) => {
    if (ev.name !== BINDING) return;
    const where = contexts.get(ev.executionContextId);
    // a page target's top frame bears the target's own id
    const fromTop = !!where && where.isDefault && where.frameId === site.page.targetId;
    serveCall(site, ev.executionContextId, fromTop, ev.payload).catch(() => {});
  });
  await Promise.all([site.page.sendOnce('Runtime.enable'), site.page.sendOnce('Runtime.addBinding', { name: BINDING })]);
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
  const frameUrl = page.url();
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

/** A name in `dir` for a file the page offered as `suggested`: its own base name, overwriting nothing. */
export function downloadTarget(dir: string, suggested: string): string {
  const name = path.basename(suggested || 'fichier').replace(/^\.+/, '') || 'fichier';
  let target = path.join(dir, name);
  for (let i = 1; fs.existsSync(target); i++) {
    const ext = path.extname(name);
    target = path.join(dir, `${path.basename(name, ext)} (${i})${ext}`);
  }
  return target;
}

/**
 * A file a page downloads goes to the user's downloads folder, under a name that overwrites nothing.
 * Chromium writes it first under its own id into `staging` (a folder of the profile), and it is moved
 * into place once complete; a cancelled one is left to Chromium, which removes it.
 */
export async function saveDownloads(browser: CdpBrowser, dir: string, staging: string, log: (line: string) => void): Promise<void> {
  const names = new Map<string, string>();
  browser.root.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }: { guid: string; suggestedFilename: string }) => void names.set(guid, suggestedFilename));
  browser.root.on('Browser.downloadProgress', ({ guid, state }: { guid: string; state: string }) => {
    if (state === 'inProgress') return;
    const suggested = names.get(guid);
    names.delete(guid);
    if (state !== 'completed' || suggested === undefined) return;
    try {
      fs.mkdirSync(dir, { recursive: true });
      moveFile(path.join(staging, guid), downloadTarget(dir, suggested));
    } catch (e) {
      log(`[main] téléchargement: ${(e as Error).message}`);
    }
  });
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  await browser.root.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true });
}

function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EXDEV') throw e;
    // the downloads folder is on another disk than the profile
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    fs.rmSync(from, { force: true });
  }
}
