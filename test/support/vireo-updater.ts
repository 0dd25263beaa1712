/**
 * A stand-in of the phone app's native updater plugin (`VireoUpdater`) and of the native platform
 * flags, for pages opened in Chromium. Runs as an init script; the test steers it through
 * `window.__updSetup` and reads what the page asked in `window.__updCalls`.
 *
 *   await context.addInitScript(vireoUpdaterStandIn, { platform: 'android', plugin: true });
 */
export interface StandInFlags {
  platform: 'android' | 'ios' | 'web';
  plugin: boolean;
}

export interface StandInSetup {
  versionName: string | null;
  /** canInstall's answer; null makes the question fail. */
  granted: boolean | null;
  /** Plugin events fired during downloadAndInstall, in order. */
  events: [string, Record<string, unknown>][];
  /** downloadAndInstall rejects with this text ('' for an error without text). */
  installError: string | null;
}

export function vireoUpdaterStandIn(flags: StandInFlags): void {
  const w = globalThis as any;
  const calls: unknown[][] = [];
  const listeners: Record<string, ((d: unknown) => void)[]> = {};
  w.__updCalls = calls;
  w.__updSetup = { versionName: '1.66.5', granted: true, events: [], installError: null };
  const plugin = {
    getInfo: async () => {
      calls.push(['getInfo']);
      if (w.__updSetup.versionName === null) throw new Error('no package info');
      return { versionName: w.__updSetup.versionName };
    },
    canInstall: async () => {
      calls.push(['canInstall']);
      if (w.__updSetup.granted === null) throw new Error('unknown');
      return { granted: w.__updSetup.granted };
    },
    openInstallSettings: async () => void calls.push(['openInstallSettings']),
    downloadAndInstall: async (o: unknown) => {
      calls.push(['downloadAndInstall', o]);
      for (const [name, data] of w.__updSetup.events) for (const fn of listeners[name] ?? []) fn(data);
      if (w.__updSetup.installError !== null) throw new Error(w.__updSetup.installError);
      return {};
    },
    addListener: (name: string, fn: (d: unknown) => void) => {
      calls.push(['addListener', name]);
      (listeners[name] ??= []).push(fn);
      return { remove: () => {} };
    },
  };
  w.Capacitor = {
    isNativePlatform: () => flags.platform !== 'web',
    getPlatform: () => flags.platform,
    Plugins: flags.plugin ? { VireoUpdater: plugin } : {},
  };
}
