// A page target as the shell's windows use it: its own flattened session, the address of its top
// document, loads awaited to DOMContentLoaded, scripts run in it, and its close and crash told.
import type { CdpSession, Session } from './connection';

type PageEvent = 'close' | 'crash' | 'domcontentloaded';

/** How long a close may wait for Chromium to confirm it before the page counts as gone. */
const CLOSE_WAIT_MS = 3_000;

export class CdpPage {
  private mainUrl = 'about:blank';
  private closed = false;
  private readonly listeners = new Map<PageEvent, (() => void)[]>();
  /** Set up, and let run if Chromium held it at its start. */
  readonly ready: Promise<void>;

  constructor(
    readonly targetId: string,
    readonly session: Session,
    private readonly closeTarget: (targetId: string) => Promise<unknown>,
    initialUrl: string,
  ) {
    if (initialUrl) this.mainUrl = initialUrl;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.mainUrl = frame.url + (frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === targetId) this.mainUrl = url;
    });
    session.on('Page.lifecycleEvent', ({ frameId, name }) => {
      if (frameId === targetId && name === 'DOMContentLoaded') this.emit('domcontentloaded');
    });
    session.on('Inspector.targetCrashed', () => this.emit('crash'));
    session.on('detached', () => this.markClosed());
    // sent together; the page was held at its start (when it was new) until they are in place
    this.ready = Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Inspector.enable'),
      // the whole interface is French: number formats and spelling follow
      session.send('Emulation.setLocaleOverride', { locale: 'fr-FR' }).catch(() => {}),
      session.send('Runtime.runIfWaitingForDebugger'),
    ]).then(() => {});
    this.ready.catch(() => {});
  }

  /** The session the window's own commands and events go through. */
  cdp(): CdpSession {
    return this.session;
  }

  url(): string {
    return this.mainUrl;
  }

  isClosed(): boolean {
    return this.closed;
  }

  on(event: PageEvent, fn: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }

  private emit(event: PageEvent): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn();
      } catch {
        // one listener's failure stops no other
      }
    }
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  /** Loads an address in the top frame; settles once its document has been parsed. */
  goto(url: string, timeoutMs = 60_000): Promise<void> {
    const s = this.session;
    return new Promise<void>((resolve, reject) => {
      const seen = new Set<string>();
      let want: string | null = null;
      const finish = (err?: Error) => {
        s.off('Page.lifecycleEvent', onLife);
        s.off('detached', onGone);
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      // the event may come before the command's answer: each loader's is kept until the answer names one
      const onLife = ({ frameId, loaderId, name }: { frameId: string; loaderId: string; name: string }) => {
        if (frameId !== this.targetId || name !== 'DOMContentLoaded') return;
        if (want === null) seen.add(loaderId);
        else if (loaderId === want) finish();
      };
      const onGone = () => finish(new Error('page fermée'));
      const timer = setTimeout(() => finish(new Error(`chargement de ${url} : délai dépassé`)), timeoutMs);
      s.on('Page.lifecycleEvent', onLife);
      s.on('detached', onGone);
      s.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url }).then(
        (r) => {
          if (r.errorText) return finish(new Error(`chargement de ${url} : ${r.errorText}`));
          // no loader: a move within the document, done already
          if (!r.loaderId) return finish();
          want = r.loaderId;
          if (seen.has(want)) finish();
        },
        (e: Error) => finish(e),
      );
    });
  }

  /**
   * Runs a script in the page's top document (or the given context) and gives back its value, a
   * promise's once settled. A function is called with the argument, both sent as text.
   */
  evaluate<R, A = undefined>(script: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  evaluate<T = any>(script: string, arg?: undefined, contextId?: number): Promise<T>;
  async evaluate(script: string | ((arg: any) => unknown), arg?: unknown, contextId?: number): Promise<unknown> {
    const expression = typeof script === 'function' ? `(${script.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})` : script;
    const r = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, ...(contextId ? { contextId } : {}) });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description ?? d.exception?.value ?? d.text ?? 'erreur dans la page');
    }
    return r.result?.value;
  }

  /** Set-up commands sent before a window asked for this page, by method and parameters. */
  private readonly ahead = new Map<string, { method: string; params: Record<string, unknown>; sent: Promise<any> }>();

  /**
   * Sends a set-up command before any window has asked for the page; the window that sends the same
   * command (sendOnce) takes this one's answer instead of sending it again and waiting in line.
   */
  sendAhead(method: string, params: Record<string, unknown> = {}): void {
    const key = `${method} ${JSON.stringify(params)}`;
    if (this.ahead.has(key)) return;
    const sent = this.session.send(method, params);
    sent.catch(() => {});
    this.ahead.set(key, { method, params, sent });
  }

  /** A set-up command: the answer of the same one sent ahead, else sent now. */
  sendOnce<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const key = `${method} ${JSON.stringify(params)}`;
    const early = this.ahead.get(key);
    if (!early) return this.session.send<T>(method, params);
    this.ahead.delete(key);
    return early.sent;
  }

  /** Takes back the page scripts and bindings sent ahead that no window took. */
  async dropAhead(): Promise<void> {
    const early = [...this.ahead.values()];
    this.ahead.clear();
    await Promise.all(
      early.map(async ({ method, params, sent }) => {
        const answer = await sent.catch(() => null);
        if (method === 'Page.addScriptToEvaluateOnNewDocument' && answer?.identifier) {
          await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: answer.identifier });
        }
        if (method === 'Runtime.addBinding') await this.session.send('Runtime.removeBinding', { name: params.name });
      }),
    );
  }

  addInitScript(source: string): Promise<unknown> {
    return this.sendOnce('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Headless, the page's size is the one it is told (there is no window to measure). */
  setViewportSize(size: { width: number; height: number }): Promise<unknown> {
    return this.session.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
  }

  bringToFront(): Promise<unknown> {
    return this.session.send('Page.bringToFront');
  }

  /** Closes the page; a Chromium that does not answer still lets the page count as gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((r) => this.on('close', r));
    void this.closeTarget(this.targetId).catch(() => {});
    const timer = setTimeout(() => this.markClosed(), CLOSE_WAIT_MS);
    await gone;
    clearTimeout(timer);
  }
}
