// The contract every module of the rail keeps. The table of modules (../registry.ts) lists one
// `ModuleDef` per rail entry; the frame (./rail.ts) mounts each once at start and calls `show`
// every time the module is opened.

/** What a module may be asked to show when it is opened (the calendar reads both). */
export interface OpenOptions {
  /** An instant of the day to show (epoch ms). */
  date?: number;
  /** A view of the module, for instance the calendar's "day". */
  view?: string;
}

/** A service event as the API client hands it to its listeners. */
export interface ModuleEvent {
  type: string;
  [field: string]: unknown;
}

/**
 * One opening of a module. It ends when the module is left or opened again: `live()` turns false,
 * `signal` aborts (give it to fetches and timers) and late replies of that opening must not paint.
 */
export interface Drawing {
  live(): boolean;
  readonly signal: AbortSignal;
  readonly options: OpenOptions;
}

/** What the frame gives a module at mount time. */
export interface ModuleContext {
  /** Switches module (the same as `VireoModules.go`). */
  go(key: string, options?: OpenOptions): void;
  /** The module's count on its rail button; null or 0 hides it. */
  setBadge(count: number | string | null): void;
  /** Whether this module is the one shown. */
  isCurrent(): boolean;
}

/** What a mounted module offers the frame. Every member is optional. */
export interface ModuleHandle {
  /** Draws the module anew; called at every opening. */
  show?(drawing: Drawing): void;
  /** The module is left (its drawing has already ended); stop what runs besides the drawing. */
  hide?(): void;
  /** A service event, delivered only while this module is shown. */
  onEvent?(event: ModuleEvent, drawing: Drawing): void;
  /** Asked by the page (`VireoModules.refreshTasks` for the tasks module): redraw if shown, refresh badges. */
  refresh?(): void;
}

interface EntryBase {
  key: string;
  /** The rail's label under the icon. */
  label: string;
  icon: string;
  /** The rail's lower group (integrations, settings). */
  bottom?: boolean;
}

/** A module with its own view "view-<key>"; it draws into the element "<key>-body". */
export interface ViewModuleDef extends EntryBase {
  /** The top bar's title while it is shown. */
  title: string;
  /** Called once at start with the "<key>-body" element (or the existing view for the cockpit). */
  mount(root: HTMLElement, ctx: ModuleContext): ModuleHandle;
}

/** A rail entry that opens something else (the settings screen); the current module stays. */
export interface ActionEntryDef extends EntryBase {
  title: null;
  open(): void;
}

export type ModuleDef = ViewModuleDef | ActionEntryDef;
