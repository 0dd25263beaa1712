import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakePlatform, type FakeOptions } from '../../shell/platform/fake';
import { createShell, type Shell, type ShellOptions } from '../../shell/state';
import type { Env } from '../../shell/platform';

export interface Captured {
  info: string[];
  error: string[];
}

export function tempProfile(prefix = 'vireo-shell-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function capture(): { log: ShellOptions['log'] & object; lines: Captured } {
  const lines: Captured = { info: [], error: [] };
  return { log: { info: (l) => void lines.info.push(l), error: (l) => void lines.error.push(l) }, lines };
}

export interface FakeShell {
  sh: Shell;
  fake: FakePlatform;
  profile: string;
  lines: Captured;
  cleanup(): void;
}

/** A shell state on the fake desktop with its own profile folder. */
export function fakeShell(env: Env = {}, opts: Partial<FakeOptions> & { shell?: ShellOptions } = {}): FakeShell {
  const profile = opts.profile ?? tempProfile();
  const fake = new FakePlatform({ ...opts, profile });
  const { log, lines } = capture();
  const sh = createShell(fake, env, { log, ...opts.shell });
  return { sh, fake, profile, lines, cleanup: () => fs.rmSync(profile, { recursive: true, force: true }) };
}

export const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

import { until } from '../support/wait';

export { until };

/** Removes a folder that a closing Chromium may still be writing its profile into. */
export async function removeProfileDir(dir: string): Promise<void> {
  const gone = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    return !fs.existsSync(dir);
  };
  // at worst left to the system's temporary folder cleaning
  await until(gone, `profile folder removed: ${dir}`, { timeoutMs: 2_000, everyMs: 200 }).catch(() => {});
}
