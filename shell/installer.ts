import fs from 'node:fs';
import type { Shell } from './state';

/** The name under which the updater saves the installer. */
export const INSTALLER_FILE = 'VireoMail-Setup.exe';

/** True while the update installer's process runs (Windows only; elsewhere there is none). */
export async function updateInstalling(sh: Shell): Promise<boolean> {
  if (sh.platform.app.os !== 'win32') return false;
  try {
    const out = await sh.platform.windowsTools.tasklist(['/FI', `IMAGENAME eq ${INSTALLER_FILE}`, '/NH'], sh.timing.tasklistTimeoutMs);
    return out.toLowerCase().includes(INSTALLER_FILE.toLowerCase());
  } catch {
    return false;
  }
}

/** Size and date of the installed application archive: enough to see that an installer replaced it. */
export function applicationStamp(sh: Shell): string {
  try {
    const st = fs.statSync(sh.platform.app.paths().appArchive);
    if (!st.isFile()) return '';
    return `${st.size}:${Math.trunc(st.mtimeMs)}`;
  } catch {
    return '';
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for an installer still at work. Answers true when the installer has replaced the application
 * meanwhile: the caller then relaunches and ends this process.
 */
export async function waitForInstaller(sh: Shell, show: (pct: number, label: string) => void): Promise<boolean> {
  show(10, 'Mise à jour en cours…');
  const stamp = applicationStamp(sh);
  const t0 = Date.now();
  while (Date.now() - t0 < sh.timing.installerWaitMs && (await updateInstalling(sh))) {
    await pause(sh.timing.installerPollMs);
  }
  const running = await updateInstalling(sh);
  return !running && applicationStamp(sh) !== stamp;
}
