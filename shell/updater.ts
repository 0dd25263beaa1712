// Self-update of the desktop program: the feed by mode, the announcement once per version, and the
// signed, streamed download handed to the relay scripts. Nothing that its publisher did not sign runs.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateProgress, UpdateStatus } from '../model/bridge';
import { stopLocalBackend } from './backend';
import { sendToMain } from './windows';
import { messageOf, type Shell } from './state';
import { INSTALLER_FILE } from './installer';
import { isNewer } from './update/version';
import { feedOf, installerUrl, type Feed } from './update/feed';
import { verifyRelease, REFUSED } from './update/signature';
import { PUBLISHER_PUBLIC_KEY } from './update/publisher-key';
import { streamToFile } from './update/download';
import { relayArguments, relayScript, launcherBytes, RELAY_FILE, LAUNCHER_FILE } from './update/relay';

export { isNewer };

/** What the bridge and the start-up timers ask of the self-updater. */
export interface Updater {
  /** The current update status; may reject, the bridge then answers state "error". */
  getUpdateStatus(): Promise<UpdateStatus>;
  /** Checks and, with notify, announces a new version to the main window once per version. */
  checkUpdate(notify: boolean): Promise<UpdateStatus>;
  /** Downloads, verifies and installs the available version; otherwise answers the status. */
  applyUpdate(): Promise<UpdateStatus>;
}

export interface UpdaterOptions {
  /** The publisher's key; tests sign their own releases. */
  publicKey?: string;
  /** Where the installer and the scripts go; the system's temporary folder by default. */
  tempDir?: string;
  /** The program the relay starts again, and the process it waits for. */
  exePath?: string;
  pid?: number;
  exitDelayMs?: number;
}

/** The version document as the feed gave it, with what the shell needs to trust it. */
interface Release {
  status: UpdateStatus;
  feed: Feed;
  version: string;
  path: string;
  size: number;
  sha256?: unknown;
  signature?: unknown;
}

const isRelease = (r: Release | UpdateStatus): r is Release => 'feed' in r && 'status' in r;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

async function fetchLatest(feed: Feed): Promise<Record<string, unknown>> {
  const res = await fetch(feed.base + feed.versionPath, { headers: { ...feed.headers, 'Cache-Control': 'no-cache' }, redirect: 'manual' });
  if (res.status < 200 || res.status > 299) {
    void res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const doc: unknown = await res.json();
  return doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
}

function unlinkQuiet(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a file another process holds: the next update overwrites it
  }
}

export function createUpdater(sh: Shell, opts: UpdaterOptions = {}): Updater {
  const current = () => sh.platform.app.version();
  const publicKey = opts.publicKey ?? PUBLISHER_PUBLIC_KEY;
  let updating = false;
  let announced: string | null = null;

  async function readRelease(): Promise<Release | UpdateStatus> {
    if (updating) return { state: 'updating', current: current() };
    const feed = feedOf(sh);
    let doc: Record<string, unknown>;
    try {
      doc = await fetchLatest(feed);
    } catch (e) {
      return { state: 'error', current: current(), error: messageOf(e) };
    }
    const version = str(doc.version);
    if (!version) return { state: 'error', current: current(), error: 'version du serveur indisponible' };
    if (!isNewer(version, current())) return { state: 'latest', current: current(), latest: version };
    const size = typeof doc.size === 'number' && Number.isSafeInteger(doc.size) && doc.size > 0 ? doc.size : 0;
    // the path exactly as received: it is resolved once, at download time, against the feed's origin
    const urlPath = str(doc.url) || feed.downloadPath;
    const status: UpdateStatus = { state: 'available', current: current(), latest: version, notes: str(doc.notes), url: urlPath, size };
    return { status, feed, version, path: urlPath, size, sha256: doc.sha256, signature: doc.signature };
  }

  const statusOf = (r: Release | UpdateStatus): UpdateStatus => (isRelease(r) ? r.status : r);

  async function getUpdateStatus(): Promise<UpdateStatus> {
    return statusOf(await readRelease());
  }

  async function checkUpdate(notify: boolean): Promise<UpdateStatus> {
    const status = await getUpdateStatus();
    if (notify && status.state === 'available' && status.latest !== announced && sh.mainWindow && !sh.mainWindow.isDestroyed()) {
      announced = String(status.latest);
      sendToMain(sh, 'update-available', status);
    }
    return status;
  }

  const report = (p: UpdateProgress) => sendToMain(sh, 'update-progress', p);

  function fail(message: string): UpdateStatus {
    updating = false;
    report({ phase: 'error', error: message });
    return { state: 'error', error: message };
  }

  async function download(r: Release, dir: string): Promise<string> {
    const url = installerUrl(r.feed.base, r.path);
    const signed = { version: r.version, url: r.path, size: r.size, sha256: r.sha256, signature: r.signature };
    if (!verifyRelease(signed as Parameters<typeof verifyRelease>[0], publicKey)) throw new Error(REFUSED);
    const finalFile = path.join(dir, INSTALLER_FILE);
    const part = `${finalFile}.part`;
    try {
      const got = await streamToFile(url, r.feed.headers, r.size, part, report);
      if (got.sha256 !== r.sha256) throw new Error(REFUSED);
      unlinkQuiet(finalFile);
      fs.renameSync(part, finalFile);
      return finalFile;
    } catch (e) {
      unlinkQuiet(part);
      throw e;
    }
  }

  /** Starts the relay through its launcher, else through the command interpreter; false when neither starts. */
  async function startRelay(dir: string, installer: string): Promise<string | null> {
    const exePath = opts.exePath ?? process.execPath;
    const values = relayArguments({
      pid: opts.pid ?? process.pid,
      installerPath: installer,
      exePath,
      exeName: path.win32.basename(exePath),
      installerName: INSTALLER_FILE,
    });
    const relay = path.join(dir, RELAY_FILE);
    const launcher = path.join(dir, LAUNCHER_FILE);
    fs.writeFileSync(relay, relayScript(), 'ascii');
    fs.writeFileSync(launcher, launcherBytes());
    const system32 = path.win32.join(sh.env.SystemRoot || 'C:\\Windows', 'System32');
    const tools = sh.platform.windowsTools;
    try {
      await tools.startDetached(path.win32.join(system32, 'wscript.exe'), [launcher, relay, ...values]);
      return null;
    } catch (first) {
      sh.log.error(`[update] wscript: ${messageOf(first)}`);
    }
    const line = `""${relay}" ${values.map((v) => `"${v}"`).join(' ')}"`;
    try {
      await tools.startDetached(path.win32.join(system32, 'cmd.exe'), ['/d', '/c', line], { verbatim: true });
      return null;
    } catch (second) {
      return messageOf(second);
    }
  }

  async function applyUpdate(): Promise<UpdateStatus> {
    const r = await readRelease();
    if (!isRelease(r)) return r;
    if (updating) return { state: 'updating' };
    updating = true;
    report({ phase: 'download', received: 0, total: r.size, pct: 0 });
    const dir = opts.tempDir ?? sh.platform.app.paths().temp;
    let installer: string;
    try {
      installer = await download(r, dir);
    } catch (e) {
      return fail(messageOf(e));
    }
    report({ phase: 'install' });
    let refusal: string | null;
    try {
      refusal = await startRelay(dir, installer);
    } catch (e) {
      refusal = messageOf(e);
    }
    if (refusal !== null) {
      unlinkQuiet(installer);
      return fail(refusal);
    }
    sh.quitting = true;
    stopLocalBackend(sh);
    setTimeout(() => sh.platform.app.exit(0), opts.exitDelayMs ?? 300);
    return { state: 'applying' };
  }

  return { getUpdateStatus, checkUpdate, applyUpdate };
}
