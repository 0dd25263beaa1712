// One DevTools connection over Chromium's pipe, with flattened sessions: a command names the session
// of the target it is for (none for the browser itself), and so does each event. Calls still waiting
// when the connection or their session goes are failed, never left hanging.
import type { Readable, Writable } from 'node:stream';
import { FrameReader, frameMessage } from './framing';

type Params = Record<string, unknown>;
type Listener = (params: any) => void;

interface Waiting {
  /**
   * Empty for commands to the browser itself; `detach` compares it to fail just the calls of the
   * session that went.
   */
  session: string;
  method: string;
  resolve(v: any): void;
  reject(e: Error): void;
}

/** What a window and the bridge use of a target's session. */
export interface CdpSession {
  readonly id: string;
  send<T = any>(method: string, params?: Params): Promise<T>;
  on(event: string, fn: Listener): void;
  off(event: string, fn: Listener): void;
}

export class Session implements CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Set by the connection before it emits 'detached', so a command sent from such a listener is
   * already refused.
   */
  gone = false;

  constructor(
    private readonly conn: Connection,
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    // Refused through the promise, not by a throw, so callers handle a closed target like any
    // failed command.
    if (this.gone) return Promise.reject(new Error(`${method} : cible fermée`));
    return this.conn.call<T>(this.id, method, params);
  }

  on(event: string, fn: Listener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
  }

  off(event: string, fn: Listener): void {
    this.listeners.get(event)?.delete(fn);
  }

  emit(event: string, params: unknown): void {
    // Iterates over a copy, since a listener may call `off` or `on` while it runs; one added
    // during an event first hears the next.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(params);
      } catch {
        // a listener's failure is its own business; the others still hear the event
      }
    }
  }
}

export class Connection {
  readonly root: Session;
  private readonly sessions = new Map<string, Session>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly reader = new FrameReader();
  private readonly closers: ((why: string) => void)[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.root = new Session(this, '');
    // The root is filed under '', so a message without a session id finds it by the same lookup as
    // the others.
    this.sessions.set('', this.root);
    input.on('data', (chunk: Buffer) => {
      for (const text of this.reader.push(chunk)) this.receive(text);
    });
    input.on('close', () => this.close('tube fermé'));
    input.on('error', () => this.close('tube en erreur'));
    out.on('error', () => this.close('tube en erreur'));
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(fn: (why: string) => void): void {
    // Too late to queue: the callback runs at once, before `onClose` returns, and gets this fixed
    // word instead of the original reason.
    if (this.closed) fn('fermée');
    else this.closers.push(fn);
  }

  call<T>(session: string, method: string, params: Params): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method} : Chromium arrêté`));
    // Ids are counted across all sessions, so an answer is matched by its id alone: if the root
    // sends 1 and a page 2, answer 2 is the page's.
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { session, method, resolve, reject });
      this.out.write(frameMessage(session ? { id, method, params, sessionId: session } : { id, method, params }));
    });
  }

  /** The session Chromium attached us to, made when its attach event arrives. */
  sessionOf(id: string): Session {
    // Repeated calls with one id share a session, and so its listeners, for as long as it stays
    // attached.
    let s = this.sessions.get(id);
    if (!s) this.sessions.set(id, (s = new Session(this, id)));
    return s;
  }

  private receive(text: string): void {
    let msg: { id?: number; method?: string; params?: any; result?: any; error?: { message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      // A late answer to a call that `detach` has already failed finds no entry and is dropped.
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(`${w.method} : ${msg.error.message ?? 'refusé'}`));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (!msg.method) return;
    const session = this.sessions.get(msg.sessionId ?? '');
    if (!session) return;
    session.emit(msg.method, msg.params ?? {});
    // Comes after the emit, so root listeners hear of the detachment while the session is still
    // registered and not yet `gone`.
    if (msg.method === 'Target.detachedFromTarget' && !msg.sessionId) this.detach(String(msg.params?.sessionId ?? ''));
  }

  private detach(id: string): void {
    const s = this.sessions.get(id);
    // An event that names no session yields '', which must not take down the root.
    if (!s || id === '') return;
    s.gone = true;
    this.sessions.delete(id);
    // Promise callbacks run later, as microtasks, so the 'detached' listeners below run before
    // callers see these rejections.
    this.failWaiting((w) => w.session === id, 'cible fermée');
    s.emit('detached', {});
  }

  private failWaiting(which: (w: Waiting) => boolean, why: string): void {
    for (const [id, w] of this.waiting) {
      if (!which(w)) continue;
      // Deleting the current entry of a Map while iterating over it is allowed and skips no other.
      this.waiting.delete(id);
      w.reject(new Error(`${w.method} : ${why}`));
    }
  }

  close(why: string): void {
    if (this.closed) return;
    // Set before anything is notified: calls made by listeners are rejected, and an 'error'
    // followed by 'close' does this work once.
    this.closed = true;
    this.failWaiting(() => true, 'Chromium arrêté');
    for (const s of this.sessions.values()) {
      s.gone = true;
      // The root, whose id is empty, becomes `gone` without a 'detached' event; `onClose` tells of
      // the connection's own end.
      if (s.id) s.emit('detached', {});
    }
    for (const fn of this.closers.splice(0)) fn(why);
  }
}
