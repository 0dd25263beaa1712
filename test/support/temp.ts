// Temporary folders of the test harnesses: made under the system's temporary folder and removed when
// the test process ends, failed tests included, so that no database, key or mail is left behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made = new Set<string>();
let hooked = false;

/** Removes a folder now; a process that still writes into it gets a few short retries. */
export function removeDir(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  } catch {
    // held by a process that outlives us: the system's temporary folder cleaning will have it
  }
}

function removeAll(): void {
  for (const dir of made) removeDir(dir);
  made.clear();
}

/** Removes this folder when the process exits. */
export function removeAtExit(dir: string): string {
  made.add(dir);
  if (!hooked) {
    hooked = true;
    process.on('exit', removeAll);
  }
  return dir;
}

/** A new empty folder, removed when the process exits. */
export function tempDir(prefix = 'vireomail-test-'): string {
  return removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}
