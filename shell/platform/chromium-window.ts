import type { CdpSession } from './cdp/connection';
import type { CdpPage } from './cdp/page';
import type { CloseEvent, PageSource, PlatformImage, ShellWindow, WindowOptions } from './index';
import { NotAvailableError } from './index';

/** What a window needs of the Chromium host that created it. */
export interface WindowHost {
  readonly headless: boolean;
  /** `first`: before the pages other windows asked for (the main window's). */
  newOwnPage(first?: boolean): Promise<CdpPage>;
  pageUrl(source: PageSource): string;
  isAppPage(url: string): boolean;
  /** A navigation that a frame may make without leaving the application (its own pages, the service). */
  mayFrameLoad(url: string, mainFrame: boolean): boolean;
  initScript(win: ChromiumWindow): string | null;
  bindBridge(win: ChromiumWindow, page: CdpPage, cdp: CdpSession): Promise<void>;
  /** For a window without the bridge: takes back what a page set up ahead for one holds. */
  withoutBridge(page: CdpPage): Promise<void>;
  titleOf(win: ChromiumWindow): string;
  windowGone(win: ChromiumWindow): void;
  log(line: string): void;
}

type Listener = (...args: any[]) => void;

/** The loads the navigation guard looks at: documents, of every frame. */
export const GUARDED_LOADS = { patterns: [{ urlPattern: '*', resourceType: 'Document' }] };

/** One shell window: a page of the shared Chromium (its own browser window when one can be seen). */
export class ChromiumWindow implements ShellWindow {
  private page: CdpPage | null = null;
  private readonly ready: Promise<CdpPage | null>;
  private loading: Promise<void> = Promise.resolve();
  /** The window's size and place set (see init). */
  private placed: Promise<void> = Promise.resolve();
  private visible: boolean;
  private destroyed = false;
  private shownOnce = false;
  private title: string;
  /** Whether the shell named this window itself, rather than leaving its page's own title. */
  private titleChosen = false;
  private openHandler: ((url: string) => void) | null = null;
  private readonly listeners = new Map<string, Listener[]>();
  private cdp: CdpSession | null = null;
  private windowId: number | undefined;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
  ) {
    this.visible = options.show;
    this.title = options.title;
    this.ready = this.init().catch((e) => {
      host.log(`[main] fenêtre ${options.kind}: ${(e as Error).message}`);
      this.markDestroyed();
      return null;
    });
  }

  private async init(): Promise<CdpPage> {
    const page = await this.host.newOwnPage(this.options.kind === 'main');
    this.page = page;
    if (this.destroyed) {
      await page.close().catch(() => {});
      return page;
    }
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('domcontentloaded', () => this.applyTitle());
    const cdp = page.cdp();
    this.cdp = cdp;
    const script = this.host.initScript(this);
    // The size and place go out first; the first load, sent after them on the same session, is
    // applied after them by Chromium, and only waits for their answer once under way.
    this.placed = this.placeWindow(page, cdp);
    this.placed.catch(() => {});
    // independent of one another, all done before the first load: sent together, not one by one
    await Promise.all([
      this.options.bridge ? this.host.bindBridge(this, page, cdp) : this.host.withoutBridge(page),
      script ? page.addInitScript(script) : null,
      this.guardNavigation(page, cdp),
    ]);
    return page;
  }

  private async placeWindow(page: CdpPage, cdp: CdpSession): Promise<void> {
    if (this.host.headless) {
      await page.setViewportSize({ width: this.options.width, height: this.options.height });
      return;
    }
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: this.options.width, height: this.options.height } });
    if (!this.visible) await this.setWindowState('minimized');
  }

  /** Document loads that would leave the application are answered "no content": the page stays as it is. */
  private async guardNavigation(page: CdpPage, cdp: CdpSession): Promise<void> {
    // a page target's top frame bears the target's own id
    cdp.on('Fetch.requestPaused', (ev) => this.screen(cdp, ev, page.targetId));
    // in place before the window's first load, which waits for it
    await page.sendOnce('Fetch.enable', GUARDED_LOADS);
  }

  /** A document load the window's page asked for: let through, or answered "no content" and handed over. */
  private screen(cdp: CdpSession, ev: { requestId: string; frameId: string; request: { url: string } }, mainFrameId: string): void {
    const url = ev.request.url;
    const main = ev.frameId === mainFrameId;
    if (this.host.mayFrameLoad(url, main)) {
      cdp.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
      return;
    }
    cdp.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 204, responseHeaders: [] }).catch(() => {});
    if (main) this.requestOpen(url);
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.host.headless || !this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
  }

  requestOpen(url: string): void {
    try {
      this.openHandler?.(url);
    } catch (e) {
      this.host.log(`[main] ouverture refusée: ${(e as Error).message}`);
    }
  }

  pageNow(): CdpPage | null {
    return this.page;
  }

  load(source: PageSource): Promise<void> {
    const url = this.host.pageUrl(source);
    const run = async () => {
      const page = await this.ready;
      if (!page || this.destroyed) throw new Error('fenêtre fermée');
      await Promise.all([page.goto(url, 60_000), this.placed]);
      await this.applyTitle();
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    };
    const next = this.loading.then(run, run);
    this.loading = next.catch(() => {});
    return next;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    void this.ready.then(async (page) => {
      await this.setWindowState('normal');
      await page?.bringToFront().catch(() => {});
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    void this.ready.then(() => this.setWindowState('minimized'));
  }

  focus(): void {
    if (this.destroyed) return;
    void this.ready.then((page) => page?.bringToFront().catch(() => {}));
  }

  close(): void {
    void this.tryClose();
  }

  /** The close as the desktop runs it: null when a "close" listener cancelled it, else its completion. */
  tryClose(): Promise<void> | null {
    if (this.destroyed) return Promise.resolve();
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (prevented) return null;
    return this.destroy();
  }

  /** Closes without asking the "close" listeners; resolves once the window has gone. */
  destroy(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const gone = new Promise<void>((resolve) => this.on('closed', () => resolve()));
    const page = this.page;
    if (page) page.close().catch(() => this.markDestroyed());
    else this.markDestroyed();
    return gone;
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.host.windowGone(this);
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
    this.titleChosen = true;
    void this.applyTitle();
  }

  getTitle(): string {
    return this.title;
  }

  /** The title as the platform shows it (the main window's carries the unread count). */
  shownTitle(): string {
    return this.host.titleOf(this);
  }

  async applyTitle(): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    // A page that names itself (the message window shows its subject) keeps its own title, unless
    // the shell chose one or decorates it (the main window's unread count).
    if (!this.titleChosen && this.options.kind !== 'main') return;
    await page.evaluate(`document.title = ${JSON.stringify(this.host.titleOf(this))}`).catch(() => {});
  }

  setOverlayIcon(_image: PlatformImage, _description: string): void {
    throw new NotAvailableError('icône de superposition de la barre des tâches');
  }

  on(event: string, fn: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn(...args);
      } catch (e) {
        this.host.log(`[main] ${event}: ${(e as Error).message}`);
      }
    }
  }

  async callPage(fn: string, ...args: unknown[]): Promise<unknown> {
    await this.loading;
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error('fenêtre fermée');
    // name and arguments enter the page as JSON data, never as script text of their own
    return page.evaluate(
      `((name, list) => {
        const f = globalThis[name];
        if (typeof f !== 'function') throw new Error(name + ' absente de la page');
        return f(...list);
      })(${JSON.stringify(fn)}, ${JSON.stringify(args)})`,
    );
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    void this.loading
      .then(() => this.ready)
      .then((page) =>
        page?.evaluate(`globalThis.__vireoShellMessage && void globalThis.__vireoShellMessage(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`),
      )
      .catch(() => {});
  }

  setOpenHandler(fn: (url: string) => void): void {
    this.openHandler = fn;
  }
}
