// The short-lived loopback listener that catches the provider's redirect (loopback redirect of
// native apps). Only a request carrying the state this sign-in sent may contribute anything.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerPage } from './page';
import { sameText } from './pkce';

export const STATE_INVALID = 'state OAuth invalide';
export const TIMED_OUT = "délai d'autorisation dépassé";
/** Provider texts are shown to the user: short, and as text only. */
export const PROVIDER_TEXT_MAX = 300;

export interface LoopbackOptions {
  /** "127.0.0.1" (Google) or "localhost" (Microsoft, also listened to on ::1). */
  host: '127.0.0.1' | 'localhost';
  state: string;
  timeoutMs: number;
  closeDelayMs: number;
  /** The IPv4 port of each attempt; 0 (the system's choice) unless a test needs a given one. */
  pickPort?: (attempt: number) => number;
}

export interface Loopback {
  redirectUri: string;
  /** The authorization code, or a rejection with the message to show. */
  code: Promise<string>;
  /** Closes at once (the browser could not be opened, for instance). */
  abort(error: Error): void;
}

const cut = (s: string) => s.slice(0, PROVIDER_TEXT_MAX);

function listen(server: http.Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen({ port, host: address, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

const IGNORED_V6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

export async function openLoopback(o: LoopbackOptions): Promise<Loopback> {
  let settle!: { ok: (code: string) => void; fail: (e: Error) => void };
  const code = new Promise<string>((ok, fail) => (settle = { ok, fail }));
  code.catch(() => {});
  let counted = false;
  const servers: http.Server[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  const closeAll = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const s of servers) {
      s.close();
      s.closeAllConnections();
    }
  };
  const finish = (outcome: { code: string } | { error: Error }, delayMs: number) => {
    counted = true;
    if (timer) clearTimeout(timer);
    timer = null;
    if (delayMs <= 0) closeAll();
    else setTimeout(closeAll, delayMs).unref?.();
    if ('code' in outcome) settle.ok(outcome.code);
    else settle.fail(outcome.error);
  };

  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback');
    if (req.method !== 'GET' || url.pathname !== '/') {
      res.writeHead(404, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const q = url.searchParams;
    if (!q.has('code') && !q.has('error')) {
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const rightState = sameText(q.get('state') ?? '', o.state);
    const good = rightState && !q.has('error') && !!q.get('code');
    answerPage(res, good);
    if (counted) return;
    if (!rightState) return finish({ error: new Error(STATE_INVALID) }, o.closeDelayMs);
    if (q.has('error')) {
      const text = q.get('error_description') || q.get('error') || 'autorisation refusée';
      return finish({ error: new Error(cut(text)) }, o.closeDelayMs);
    }
    const got = q.get('code') ?? '';
    if (!got) return finish({ error: new Error('code OAuth absent') }, o.closeDelayMs);
    finish({ code: got }, o.closeDelayMs);
  };

  let port = 0;
  for (let attempt = 1; ; attempt++) {
    const v4 = http.createServer(handler);
    await listen(v4, o.pickPort?.(attempt) ?? 0, '127.0.0.1');
    port = (v4.address() as AddressInfo).port;
    servers.push(v4);
    if (o.host !== 'localhost') break;
    const v6 = http.createServer(handler);
    try {
      await listen(v6, port, '::1');
      servers.push(v6);
      break;
    } catch (e) {
      const c = (e as NodeJS.ErrnoException).code ?? '';
      if (IGNORED_V6.has(c)) break;
      // another program holds [::1] at this port: a browser going there would never reach us
      closeAll();
      servers.length = 0;
      if (c !== 'EADDRINUSE' || attempt >= 5) throw e;
    }
  }
  for (const s of servers) {
    s.on('error', (e) => {
      if (!counted) {
        finish({ error: e }, 0);
      }
    });
  }
  timer = setTimeout(() => {
    if (!counted) finish({ error: new Error(TIMED_OUT) }, 0);
  }, o.timeoutMs);

  return {
    redirectUri: `http://${o.host}:${port}`,
    code,
    abort(error) {
      if (!counted) finish({ error }, 0);
    },
  };
}
