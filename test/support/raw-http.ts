// Exact request lines and headers on a plain TCP socket, as `curl --path-as-is` would send them:
// no client in between that normalises the path, adds a Host or rewrites an absolute target.
import net from 'node:net';
import crypto from 'node:crypto';

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawOptions {
  /** Address to connect to; 127.0.0.1 by default. */
  via?: string;
  /** Request body, sent with its Content-Length. */
  body?: string;
}

/** Sends `${method} ${target} HTTP/1.1` with these header lines (Host not added) and reads the reply. */
export function rawRequest(port: number, method: string, target: string, headers: string[], opts: RawOptions = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, opts.via ?? '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no reply to ${method} ${target}`)));
    socket.on('connect', () => {
      const lines = [`${method} ${target} HTTP/1.1`, ...headers];
      if (!headers.some((h) => /^connection:/i.test(h))) lines.push('Connection: close');
      const body = opts.body ?? '';
      if (body || method === 'POST' || method === 'PATCH') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n' + body);
    });
    socket.on('data', (c) => {
      chunks.push(c);
      // an accepted upgrade keeps the socket open: the head is all we need
      const text = Buffer.concat(chunks).toString('utf8');
      if (/^HTTP\/1\.1 101 /.test(text) && text.includes('\r\n\r\n')) socket.end();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      const head = (end < 0 ? text : text.slice(0, end)).split('\r\n');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head[0] ?? '')?.[1] ?? 0);
      const out: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const i = line.indexOf(':');
        if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status, headers: out, body: end < 0 ? '' : text.slice(end + 4) });
    });
  });
}

/** The header lines of a WebSocket upgrade request. */
export function upgradeHeaders(): string[] {
  return ['Upgrade: websocket', 'Connection: Upgrade', `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13'];
}

/** Runs jobs with at most `width` of them under way at once; results in input order. */
export async function inBatches<T, R>(items: readonly T[], width: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await job(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}
