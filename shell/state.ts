import path from 'node:path';
import type { ChildHandle, Env, Platform, ShellWindow, Tray } from './platform';
import { createSignIn, type SignIn } from './oauth-signin';
import { createUpdater, type Updater } from './updater';

/** The server on the local network that a shell without local service talks to by default (build setting). */
export const BUILT_IN_SERVER_URL = 'http://vireomail.local:3810';

/** Waits of the shell; tests shorten them, the defaults are the product's. */
export interface ShellTiming {
  healthAttempts: number;
  healthPauseMs: number;
  /** Time limit of one health request, so that a stuck answer cannot stall the start. */
  healthTimeoutMs: number;
  splashSafetyMs: number;
  updateFirstMs: number;
  updateEveryMs: number;
  installerWaitMs: number;
  installerPollMs: number;
  tasklistTimeoutMs: number;
}

export const DEFAULT_TIMING: ShellTiming = {
  healthAttempts: 80,
  healthPauseMs: 250,
  healthTimeoutMs: 1_000,
  splashSafetyMs: 9_000,
  updateFirstMs: 4_000,
  updateEveryMs: 1_800_000,
  installerWaitMs: 180_000,
  installerPollMs: 1_500,
  tasklistTimeoutMs: 5_000,
};

export interface LocalService {
  child: ChildHandle | null;
  /** 0 while no service answers on a port (never started, or exited). */
  port: number;
  token: string;
}

export interface ShellLog {
  info(line: string): void;
  error(line: string): void;
}

/** One per shell process: what the start-up, the windows and the bridge share. */
export interface Shell {
  platform: Platform;
  env: Env;
  timing: ShellTiming;
  log: ShellLog;
  testMode: boolean;
  localMode: boolean;
  defaultServerUrl: string;
  mainWindow: ShellWindow | null;
  tray: Tray | null;
  quitting: boolean;
  service: LocalService;
  splash: ShellWindow | null;
  splashFinished: boolean;
  detached: Set<ShellWindow>;
  unread: number;
  badgeShown: { window: ShellWindow | null; count: number };
  /** Why no local service runs although local mode is on (shown to the user), or null. */
  serviceRefusal: string | null;
  updater: Updater;
  signIn: SignIn;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export interface ShellOptions {
  timing?: Partial<ShellTiming>;
  log?: ShellLog;
  updater?: Updater;
  signIn?: SignIn;
}

export const consoleLog: ShellLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export function isTestMode(env: Env): boolean {
  return env.VIREO_E2E === '1';
}

export function isLocalMode(env: Env): boolean {
  return !isTestMode(env) && env.VIREO_LOCAL_BACKEND !== '0' && !env.VIREO_SERVER_URL;
}

export function createShell(platform: Platform, env: Env, opts: ShellOptions = {}): Shell {
  const sh: Shell = {
    platform,
    env,
    timing: { ...DEFAULT_TIMING, ...opts.timing },
    log: opts.log ?? consoleLog,
    testMode: isTestMode(env),
    localMode: isLocalMode(env),
    defaultServerUrl: env.VIREO_SERVER_URL || BUILT_IN_SERVER_URL,
    mainWindow: null,
    tray: null,
    quitting: false,
    service: { child: null, port: 0, token: '' },
    splash: null,
    splashFinished: false,
    detached: new Set(),
    unread: 0,
    badgeShown: { window: null, count: -1 },
    serviceRefusal: null,
    updater: null as unknown as Updater,
    signIn: null as unknown as SignIn,
    timers: new Set(),
  };
  sh.updater = opts.updater ?? createUpdater(sh);
  sh.signIn = opts.signIn ?? createSignIn(sh);
  return sh;
}

export function profileFile(sh: Shell, name: string): string {
  return path.join(sh.platform.app.paths().profile, name);
}

export function appIconPath(sh: Shell): string {
  return path.join(sh.platform.app.paths().appDir, 'build', 'icon.ico');
}

/** A timer the shell forgets on quit; its failures are the callback's own business. */
export function later(sh: Shell, ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  const t = setTimeout(() => {
    sh.timers.delete(t);
    fn();
  }, ms);
  sh.timers.add(t);
  return t;
}

export function clearTimers(sh: Shell): void {
  for (const t of sh.timers) clearTimeout(t);
  sh.timers.clear();
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
