// What the desktop shell needs of a desktop. The shell is written against this interface only;
// `chromium.ts` hosts it in a Chromium it drives over its DevTools pipe, `fake.ts` records it for tests.

/** Raised by the pieces that exist on one desktop only (Windows task list, overlay icon, installer…). */
export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} : non disponible sur cette plateforme`);
    this.name = 'NotAvailableError';
  }
}

export type Env = Record<string, string | undefined>;

export interface AppPaths {
  /** The per-user data folder: settings, vault key, store and page storage live here. */
  profile: string;
  /** The operating system's temporary folder. */
  temp: string;
  /** The application folder: `server/`, `web/` and `build/` sit under it. */
  appDir: string;
  /** The installed application archive whose size and date make the application stamp. */
  appArchive: string;
}

export interface AppLife {
  /** Node's name of the operating system ("win32", "linux", …). */
  readonly os: string;
  version(): string;
  paths(): AppPaths;
  /** Moves the profile folder; only honoured before `whenReady` has resolved. */
  setProfileDir(dir: string): void;
  /** True when this process is the one instance for its profile; a refused caller has notified the holder. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: () => void): void;
  whenReady(): Promise<void>;
  /** A quit has begun (before any window is closed). */
  onBeforeQuit(fn: () => void): void;
  /** Every window has closed during a quit; the process ends right after. */
  onWillQuit(fn: () => void): void;
  /** The last window closed outside a quit. */
  onWindowAllClosed(fn: () => void): void;
  /** Orderly quit: before-quit, close every window (a cancelled close stops the quit), will-quit, exit 0. */
  quit(): void;
  /** Ends the process at once with this code, without the quit reactions. */
  exit(code: number): void;
  /** Starts a new process of the program with the same command line (on the next exit). */
  relaunch(): void;
  /** The platform's application badge counter (the window title carries it where there is none). */
  setBadgeCount(count: number): void;
  /** A modal error message for the user; where windows cannot be seen it goes to the error output. */
  showError(title: string, text: string): void;
}

/** An image handed to the platform: a file, a vector drawing to turn into a bitmap, or nothing. */
export type PlatformImage =
  | { kind: 'empty' }
  | { kind: 'file'; path: string }
  | { kind: 'svg'; svg: string; width: number; height: number };

export const EMPTY_IMAGE: PlatformImage = { kind: 'empty' };

export type WindowKind = 'splash' | 'main' | 'message';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation; otherwise hidden until `show`. */
  show: boolean;
  /** Window frame and title bar. */
  frame: boolean;
  resizable: boolean;
  movable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  autoHideMenuBar: boolean;
  backgroundColor: string;
  title: string;
  icon: PlatformImage;
  /** Attach the page bridge `vireo` (the splash never gets it). */
  bridge: boolean;
  /** Slow the page down while hidden. */
  backgroundThrottling: boolean;
}

/** A page of the application (`web/…`, with an optional query) or an empty page. */
export type PageSource = { page: string; query?: string } | { blank: true };

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  load(source: PageSource): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks to close: the "close" listeners may cancel it; otherwise the window goes and "closed" follows. */
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** The task-bar overlay icon (Windows); `NotAvailableError` elsewhere. */
  setOverlayIcon(image: PlatformImage, description: string): void;
  on(event: 'ready-to-show' | 'closed', fn: () => void): void;
  on(event: 'close', fn: (e: CloseEvent) => void): void;
  on(event: 'render-process-gone', fn: (details: Record<string, unknown>) => void): void;
  /** Calls a function that the page put on its global scope; rejects when the page cannot be reached. */
  callPage(fn: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the page's bridge listeners of this channel. */
  send(channel: string, payload: unknown): void;
  /**
   * The page asked for a new window, or to leave the application's pages. The platform never does
   * either itself; it hands the address here (nothing happens when no handler is set).
   */
  setOpenHandler(fn: (url: string) => void): void;
}

/** Who called a bridge channel: always one of the application's own pages in a bridged window. */
export interface Caller {
  windowId: number;
  kind: WindowKind;
  url: string;
}

export interface Bridge {
  /** An "ask" channel: the page awaits the handler's answer (a thrown error rejects the page's promise). */
  handle(channel: string, fn: (caller: Caller, payload: unknown) => unknown): void;
  /** A "tell" channel: the page gets no answer. */
  on(channel: string, fn: (caller: Caller, payload: unknown) => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(fn: () => void): void;
  destroy(): void;
}

export interface SecretStorage {
  isAvailable(): boolean;
  /** The protected blob of a text; throws when the storage is unavailable. */
  encrypt(text: string): Buffer;
  /** Throws when the blob was not made by this storage (or no longer decrypts). */
  decrypt(blob: Buffer): string;
}

export interface ForkOptions {
  /** Entry script, absolute. */
  script: string;
  args: string[];
  env: Env;
  /** Process label shown by the system's process lists. */
  label: string;
  cwd: string;
  /** Standard output and error joined to the shell's, or discarded. */
  output: 'inherit' | 'ignore';
}

export interface ChildHandle {
  readonly pid: number | undefined;
  /** Called once when the child has ended (also when it never started). */
  onExit(fn: (code: number | null, signal: string | null) => void): void;
  /** Called for each message the child sends over its channel to the shell. */
  onMessage(fn: (msg: unknown) => void): void;
  kill(): void;
}

export interface ChildProcesses {
  /** Starts a child running on the shell's own runtime; throws when it cannot be started. */
  fork(opts: ForkOptions): ChildHandle;
}

/** The Windows tools the shell calls; elsewhere each raises `NotAvailableError`. */
export interface WindowsTools {
  /** Output of "tasklist.exe" with these arguments, within the time limit. */
  tasklist(args: string[], timeoutMs: number): Promise<string>;
  /**
   * Runs a program detached, without window or standard streams, not waited for; settles once it
   * has started (rejects when it cannot be). `verbatim` hands the arguments over unquoted, for
   * "cmd.exe /c" lines that carry their own quotes.
   */
  startDetached(program: string, args: string[], opts?: { verbatim?: boolean }): Promise<void>;
}

export interface Platform {
  readonly name: string;
  app: AppLife;
  createWindow(opts: WindowOptions): ShellWindow;
  bridge: Bridge;
  /** Throws when the desktop cannot give a tray. */
  createTray(icon: PlatformImage): Tray;
  imageFromFile(path: string): PlatformImage;
  secrets: SecretStorage;
  processes: ChildProcesses;
  openExternal(url: string): Promise<void>;
  windowsTools: WindowsTools;
}
