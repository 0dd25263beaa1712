// A desktop for unit tests: it records what the shell asked and lets the test play the desktop's part
// (the page answering, the user closing a window, the child exiting, a second start).
import os from 'node:os';
import path from 'node:path';
import type {
  AppLife,
  AppPaths,
  Bridge,
  Caller,
  ChildHandle,
  CloseEvent,
  ForkOptions,
  MenuItem,
  PageSource,
  Platform,
  PlatformImage,
  SecretStorage,
  ShellWindow,
  Tray,
  WindowOptions,
  WindowsTools,
} from './index';
import { EMPTY_IMAGE, NotAvailableError } from './index';

/**
 * Calls are logged in the order they reach the fake. Arguments are kept by reference, so an object
 * changed after the call shows its later state in the log.
 */
export interface Recorded {
  op: string;
  args: unknown[];
}

/**
 * The arguments differ by event: "close" passes a CloseEvent, while "closed" and "ready-to-show"
 * pass nothing.
 */
type Listener = (...args: any[]) => void;

/**
 * The state fields are public so that a test can read them directly. Only part of the activity
 * also goes to the platform's log: titles, page calls and sent messages are kept on the window
 * alone.
 */
export class FakeWindow implements ShellWindow {
  visible: boolean;
  destroyed = false;
  title: string;
  loaded: PageSource[] = [];
  calls: { fn: string; args: unknown[] }[] = [];
  sent: { channel: string; payload: unknown }[] = [];
  overlay: { image: PlatformImage; description: string } | null = null;
  /** What the page answers to `callPage`; a missing function rejects, as a page without it would. */
  pageFunctions: Record<string, (...args: unknown[]) => unknown> = {};
  openHandler: ((url: string) => void) | null = null;
  private listeners = new Map<string, Listener[]>();

  constructor(
    private readonly fake: FakePlatform,
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
  ) {
    this.visible = options.show;
    this.title = options.title;
  }

  /**
   * Resolves at once and emits nothing: a test that needs "ready-to-show" calls readyToShow
   * itself.
   */
  async load(source: PageSource): Promise<void> {
    this.fake.record('window.load', this.id, source);
    this.loaded.push(source);
  }
  show(): void {
    this.fake.record('window.show', this.id);
    this.visible = true;
  }
  hide(): void {
    this.fake.record('window.hide', this.id);
    this.visible = false;
  }
  focus(): void {
    this.fake.record('window.focus', this.id);
  }
  close(): void {
    this.fake.record('window.close', this.id);
    this.tryClose();
  }
  /** The close as the desktop runs it; false when a listener cancelled it. */
  tryClose(): boolean {
    if (this.destroyed) return true;
    // Listeners run synchronously inside emit, so the flag is settled by the time it is read. A
    // preventDefault called later, after an await for instance, no longer holds the window open.
    let prevented = false;
    const e: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', e);
    if (prevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before "closed" is emitted, so a listener that calls destroy or tryClose again returns
    // early instead of emitting twice. The platform is told last, when this window already counts
    // as gone.
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.fake.windowGone(this);
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setOverlayIcon(image: PlatformImage, description: string): void {
    this.fake.record('window.overlay', this.id, image, description);
    // The check comes after the record, so a refused attempt still shows in the log while overlay
    // keeps its previous value.
    if (!this.fake.overlaySupported) throw new NotAvailableError('icône de superposition');
    this.overlay = { image, description };
  }
  on(event: string, fn: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }
  emit(event: string, ...args: unknown[]): void {
    // Listeners run in the order they were added, and an event without listeners does nothing. A
    // throwing listener stops the rest, and its error reaches whoever caused the event.
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }
  /**
   * Being async, it turns each throw into a rejection. The call is noted before the function is
   * looked up, so calls also holds those the page could not answer, but not those made after the
   * window was destroyed.
   */
  async callPage(fn: string, ...args: unknown[]): Promise<unknown> {
    if (this.destroyed) throw new Error('fenêtre fermée');
    this.calls.push({ fn, args });
    const f = this.pageFunctions[fn];
    if (!f) throw new Error(`${fn} absente de la page`);
    return f(...args);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  setOpenHandler(fn: (url: string) => void): void {
    this.openHandler = fn;
  }

  /** The page's renderer "becomes ready to show". */
  readyToShow(): void {
    this.emit('ready-to-show');
  }
}

export class FakeTray implements Tray {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private dbl: (() => void)[] = [];
  constructor(readonly icon: PlatformImage) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onDoubleClick(fn: () => void): void {
    this.dbl.push(fn);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * Picks the first entry with this exact label. A missing label throws, so a test notices a
   * renamed entry; an entry without a click handler does nothing.
   */
  click(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`entrée absente : ${label}`);
    item.click?.();
  }
  doubleClick(): void {
    for (const fn of this.dbl) fn();
  }
}

export class FakeChild implements ChildHandle {
  killed = false;
  private exitFns: ((code: number | null, signal: string | null) => void)[] = [];
  private messageFns: ((msg: unknown) => void)[] = [];
  exited: [number | null, string | null] | null = null;
  constructor(
    readonly pid: number,
    readonly opts: ForkOptions,
  ) {}
  onExit(fn: (code: number | null, signal: string | null) => void): void {
    // A listener added after the end is called at once with the stored outcome, so the order of
    // registration and exit does not matter.
    if (this.exited) fn(...this.exited);
    else this.exitFns.push(fn);
  }
  onMessage(fn: (msg: unknown) => void): void {
    this.messageFns.push(fn);
  }
  /** The child sends a message to the shell (none once it has ended). */
  say(msg: unknown): void {
    if (this.exited) return;
    for (const fn of this.messageFns) fn(msg);
  }
  kill(): void {
    // Set even when the child has already ended; exit then returns early and the first outcome
    // stays. Otherwise the listeners get a null code and SIGTERM before kill returns.
    this.killed = true;
    this.exit(null, 'SIGTERM');
  }
  /** The child ends by itself. */
  exit(code: number | null = 1, signal: string | null = null): void {
    if (this.exited) return;
    // Stored before the listeners run, so a second exit from inside one is ignored and an onExit
    // added there is answered immediately.
    this.exited = [code, signal];
    for (const fn of this.exitFns) fn(code, signal);
  }
}

/** Blobs of the fake keyring: a marker and the text reversed, enough to tell protected from plain. */
export function fakeSecrets(fake: FakePlatform): SecretStorage {
  return {
    // Availability is read from the platform at each call, so a test can make the keyring vanish
    // between an encrypt and a decrypt.
    isAvailable: () => fake.secretsAvailable,
    encrypt(text) {
      if (!fake.secretsAvailable) throw new Error('indisponible');
      // The text is reversed by code point, not by UTF-16 unit, so characters outside the basic
      // plane survive the round trip. "abc" becomes "FAKESEC:cba"; decrypt drops the 8 characters
      // of the marker and reverses the rest.
      return Buffer.concat([Buffer.from('FAKESEC:'), Buffer.from([...text].reverse().join(''), 'utf8')]);
    },
    decrypt(blob) {
      if (!fake.secretsAvailable) throw new Error('indisponible');
      const s = blob.toString('utf8');
      if (!s.startsWith('FAKESEC:')) throw new Error('blob illisible');
      return [...s.slice(8)].reverse().join('');
    },
  };
}

export interface FakeOptions {
  profile: string;
  appDir?: string;
  os?: string;
  version?: string;
  lockGranted?: boolean;
  secretsAvailable?: boolean;
}

export class FakePlatform implements Platform {
  readonly name = 'fake';
  readonly log: Recorded[] = [];
  /**
   * Destroyed windows stay in this list, which keeps ids unique and lets a test inspect a window
   * after its end.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly children: FakeChild[] = [];
  readonly opened: string[] = [];
  readonly errors: { title: string; text: string }[] = [];
  readonly handlers = new Map<string, { kind: 'ask' | 'tell'; fn: (c: Caller, p: unknown) => unknown }>();
  secretsAvailable: boolean;
  lockGranted: boolean;
  overlaySupported = false;
  trayFails = false;
  forkFails: Error | null = null;
  badge: number | null = null;
  exitCode: number | null = null;
  relaunched = false;
  quitCalls = 0;
  tasklistOutput: string | Error = '';
  /** Programs (by file name) that cannot be started, with the error they give. */
  detachedFailures = new Map<string, Error>();
  readonly app: AppLife;
  readonly bridge: Bridge;
  readonly secrets: SecretStorage;
  readonly windowsTools: WindowsTools;
  /**
   * The arrow looks up this.fork only when called, so forkFails can be set at any time before the
   * fork.
   */
  readonly processes = { fork: (opts: ForkOptions) => this.fork(opts) };
  private profile: string;
  private ready = false;
  private react = { second: [] as (() => void)[], beforeQuit: [] as (() => void)[], willQuit: [] as (() => void)[], allClosed: [] as (() => void)[] };

  constructor(private readonly opts: FakeOptions) {
    this.profile = opts.profile;
    this.secretsAvailable = opts.secretsAvailable ?? false;
    this.lockGranted = opts.lockGranted ?? true;
    this.secrets = fakeSecrets(this);
    this.windowsTools = {
      tasklist: async (args) => {
        this.record('tasklist', args);
        // An Error stored in tasklistOutput makes the call reject; a string is returned as the
        // output.
        if (this.tasklistOutput instanceof Error) throw this.tasklistOutput;
        return this.tasklistOutput;
      },
      startDetached: async (program, args, o) => {
        this.record('startDetached', program, args, o ?? {});
        // The key is the last part of the path, split on both separators so that Windows paths
        // work on any system: "C:\tools\a.exe" is looked up as "a.exe".
        const refusal = this.detachedFailures.get(program.split(/[\\/]/).pop() ?? program);
        if (refusal) throw refusal;
      },
    };
    const fire = (list: (() => void)[]) => list.forEach((fn) => fn());
    this.app = {
      os: opts.os ?? 'linux',
      version: () => opts.version ?? '1.2.3',
      // Built anew at each call, so a profile changed by setProfileDir shows up here. Without an
      // appDir, profile "/p" gives "/p/app" and "/p/app/app.pack".
      paths: (): AppPaths => ({
        profile: this.profile,
        temp: os.tmpdir(),
        appDir: opts.appDir ?? path.join(this.profile, 'app'),
        appArchive: path.join(opts.appDir ?? path.join(this.profile, 'app'), 'app.pack'),
      }),
      setProfileDir: (dir) => {
        this.record('setProfileDir', dir);
        // Once whenReady has been called the profile is fixed: a later request is logged but
        // changes nothing.
        if (!this.ready) this.profile = dir;
      },
      requestSingleInstanceLock: async () => {
        this.record('requestSingleInstanceLock');
        return this.lockGranted;
      },
      onSecondInstance: (fn) => void this.react.second.push(fn),
      whenReady: async () => {
        this.record('whenReady');
        this.ready = true;
      },
      onBeforeQuit: (fn) => void this.react.beforeQuit.push(fn),
      onWillQuit: (fn) => void this.react.willQuit.push(fn),
      onWindowAllClosed: (fn) => void this.react.allClosed.push(fn),
      quit: () => {
        this.record('quit');
        this.quitCalls++;
        fire(this.react.beforeQuit);
        // Windows close in creation order, over a copy of the list. The first refusal ends the
        // quit: windows closed before it stay closed, willQuit does not fire and exitCode is left
        // as it was.
        for (const w of [...this.windows]) if (!w.destroyed && !w.tryClose()) return;
        fire(this.react.willQuit);
        this.exitCode = 0;
      },
      // Unlike quit, this fires no listener and closes no window; it only notes the code.
      exit: (code) => {
        this.record('exit', code);
        this.exitCode = code;
      },
      relaunch: () => {
        this.record('relaunch');
        this.relaunched = true;
      },
      setBadgeCount: (count) => {
        this.record('setBadgeCount', count);
        this.badge = count;
      },
      showError: (title, text) => void this.errors.push({ title, text }),
    };
    this.bridge = {
      // Both kinds share one map, so registering a channel again, even as the other kind, replaces
      // its handler.
      handle: (channel, fn) => void this.handlers.set(channel, { kind: 'ask', fn }),
      on: (channel, fn) => void this.handlers.set(channel, { kind: 'tell', fn }),
    };
    this.fireSecondInstance = () => fire(this.react.second);
  }

  /** Another start of the program happened. */
  readonly fireSecondInstance: () => void;

  record(op: string, ...args: unknown[]): void {
    this.log.push({ op, args });
  }

  /**
   * Names only, in call order: the prefix "window." keeps the window operations, and no prefix
   * gives them all.
   */
  ops(prefix = ''): string[] {
    return this.log.filter((r) => r.op.startsWith(prefix)).map((r) => r.op);
  }

  /** The functions each kind of page offers to `callPage` (the splash page's two by default). */
  pageFunctions: Partial<Record<WindowOptions['kind'], Record<string, (...args: unknown[]) => unknown>>> = {
    splash: { __sp: () => undefined, __spver: () => undefined },
  };

  createWindow(opts: WindowOptions): FakeWindow {
    const w = new FakeWindow(this, this.windows.length + 1, { ...opts });
    // A copy for each window, so a test can replace one window's page functions without touching
    // the defaults or the other windows.
    w.pageFunctions = { ...this.pageFunctions[opts.kind] };
    this.record('createWindow', opts.kind);
    this.windows.push(w);
    return w;
  }

  windowOf(kind: WindowOptions['kind']): FakeWindow[] {
    return this.windows.filter((w) => w.options.kind === kind);
  }

  windowGone(_w: FakeWindow): void {
    // Runs from destroy, so it also fires when a quit closes the last window, before willQuit.
    if (this.windows.every((w) => w.destroyed)) this.react.allClosed.forEach((fn) => fn());
  }

  createTray(icon: PlatformImage): FakeTray {
    this.record('createTray');
    if (this.trayFails) throw new Error('pas de zone de notification');
    const t = new FakeTray(icon);
    this.trays.push(t);
    return t;
  }

  imageFromFile(file: string): PlatformImage {
    // The disk is not consulted: a path that leads to no file still gives a file image.
    return file ? { kind: 'file', path: file } : EMPTY_IMAGE;
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    this.opened.push(url);
  }

  private fork(opts: ForkOptions): FakeChild {
    this.record('fork', opts.script);
    // The attempt is already logged when the failure is thrown, but no child is added. Successful
    // forks get pids 10000, 10001 and so on.
    if (this.forkFails) throw this.forkFails;
    const c = new FakeChild(10_000 + this.children.length, opts);
    this.children.push(c);
    return c;
  }

  /** A page calls a bridge channel; the caller is the first window of that kind (main by default). */
  async invoke(channel: string, payload?: unknown, kind: WindowOptions['kind'] = 'main'): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`canal inconnu : ${channel}`);
    const win = this.windows.find((w) => w.options.kind === kind);
    // Without a window of that kind the caller's id is 0, which no window has since ids start at
    // 1. A handler that throws rejects the returned promise.
    return h.fn({ windowId: win?.id ?? 0, kind, url: 'fake://page' }, payload);
  }
}
