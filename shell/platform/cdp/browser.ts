// Chromium started by the shell itself, driven over the DevTools pipe it opens on its fds 3 and 4
// (`--remote-debugging-pipe`): no port, so no other process of the machine can drive it. Every page
// target is attached to as it appears (held at its start until its session is set up), in the order
// Chromium made them.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Connection, type Session } from './connection';
import { CdpPage } from './page';

export interface LaunchOptions {
  executablePath: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export class CdpBrowser {
  private readonly open: CdpPage[] = [];
  private readonly byTarget = new Map<string, CdpPage>();
  private readonly pageListeners: ((p: CdpPage) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly awaited = new Map<string, (p: CdpPage) => void>();
  private gone = false;
  readonly root: Session;

  constructor(
    readonly conn: Connection,
    private readonly proc: ChildProcess | null,
  ) {
    this.root = conn.root;
    this.root.on('Target.attachedToTarget', ({ sessionId, targetInfo }: { sessionId: string; targetInfo: TargetInfo }) => this.attached(sessionId, targetInfo));
    this.root.on('Target.detachedFromTarget', ({ targetId }: { targetId?: string }) => targetId && this.forget(targetId));
    this.root.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => this.forget(targetId));
    conn.onClose(() => this.ended());
    proc?.once('exit', () => conn.close('Chromium sorti'));
  }

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** Starts attaching to every page (those already open first); resolves once one page exists. */
  async attach(): Promise<void> {
    const first = this.open.length ? null : new Promise<void>((resolve, reject) => {
      this.pageListeners.push(() => resolve());
      this.closeListeners.push(() => reject(new Error('Chromium s\'est arrêté au démarrage')));
    });
    first?.catch(() => {});
    try {
      await this.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
      await this.root.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      if (first && !this.open.length) await first;
    } catch (e) {
      throw this.gone ? new Error('Chromium s\'est arrêté au démarrage') : e;
    }
  }

  private attached(sessionId: string, info: TargetInfo): void {
    const session = this.conn.sessionOf(sessionId);
    if (info.type !== 'page') {
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const page = new CdpPage(info.targetId, session, (id) => this.root.send('Target.closeTarget', { targetId: id }), info.url);
    this.open.push(page);
    this.byTarget.set(info.targetId, page);
    page.on('close', () => this.forget(info.targetId));
    const waiter = this.awaited.get(info.targetId);
    if (waiter) {
      this.awaited.delete(info.targetId);
      waiter(page);
    }
    for (const fn of [...this.pageListeners]) fn(page);
  }

  private forget(targetId: string): void {
    const page = this.byTarget.get(targetId);
    if (!page) return;
    this.byTarget.delete(targetId);
    this.open.splice(this.open.indexOf(page), 1);
    page.markClosed();
  }

  private ended(): void {
    if (this.gone) return;
    this.gone = true;
    for (const p of [...this.open]) this.forget(p.targetId);
    for (const fn of this.closeListeners.splice(0)) fn();
  }

  isConnected(): boolean {
    return !this.gone;
  }

  /** Open pages, oldest first. */
  pages(): CdpPage[] {
    return [...this.open];
  }

  onPage(fn: (p: CdpPage) => void): void {
    this.pageListeners.push(fn);
  }

  onClose(fn: () => void): void {
    if (this.gone) fn();
    else this.closeListeners.push(fn);
  }

  /** A new blank page, in a browser window of its own when `newWindow`; resolves once it is set up. */
  async newPage(newWindow: boolean): Promise<CdpPage> {
    const { targetId } = await this.root.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', newWindow });
    const page =
      this.byTarget.get(targetId) ??
      (await new Promise<CdpPage>((resolve, reject) => {
        this.awaited.set(targetId, resolve);
        this.onClose(() => reject(new Error('Chromium arrêté')));
      }));
    await page.ready;
    return page;
  }

  /**
   * Asks Chromium to close (it writes its profile out meanwhile); one that has not ended within the
   * time is killed.
   */
  async close(timeoutMs: number): Promise<void> {
    const p = this.proc;
    // the pipe closes before Chromium has finished writing its profile: its exit is the end
    const running = p && p.exitCode === null && p.signalCode === null;
    if (!this.gone || running) {
      const ended = running ? new Promise<void>((r) => p.once('exit', () => r())) : new Promise<void>((r) => this.onClose(r));
      void this.root.send('Browser.close').catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((r) => (timer = setTimeout(r, timeoutMs)))]);
      clearTimeout(timer);
    }
    this.kill();
  }

  kill(): void {
    const p = this.proc;
    if (p && p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    this.conn.close('arrêté');
  }
}

/**
 * Spawns Chromium with its DevTools pipe; resolves at once with the browser (commands wait in the
 * pipe until Chromium reads them). A missing program rejects.
 */
export function launchChromium(opts: LaunchOptions): Promise<CdpBrowser> {
  const proc = spawn(opts.executablePath, [...opts.args, '--remote-debugging-pipe'], {
    env: opts.env ?? process.env,
    // its own process group: a Ctrl+C in the terminal reaches the shell, which closes Chromium in order
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  // a shell that ends in any way takes its browser along
  const reap = () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  };
  process.once('exit', reap);
  proc.once('exit', () => process.off('exit', reap));
  const conn = new Connection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const browser = new CdpBrowser(conn, proc);
  return new Promise((resolve, reject) => {
    proc.once('spawn', () => resolve(browser));
    proc.once('error', (e) => {
      conn.close('lancement impossible');
      reject(e);
    });
  });
}
