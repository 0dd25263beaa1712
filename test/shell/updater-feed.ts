// A release feed on loopback for the updater's tests: a version document and an installer whose
// bytes, length header and signature each test sets; and a recorder elsewhere on loopback.
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { releaseMessage } from '../../shell/update/signature';

export interface FeedRequest {
  url: string;
  token: string | undefined;
}

export interface TestFeed {
  url: string;
  requests: FeedRequest[];
  /** The document served at the version path; `null` answers 404. */
  doc: Record<string, unknown> | null;
  body: Buffer;
  /** Leave out Content-Length (chunked body). */
  noLength: boolean;
  /** Bytes per write, and a pause between writes to let the client see each. */
  pieceSize: number;
  /** While set, the installer's body stops after its first piece until this settles. */
  hold: Promise<void> | null;
  close(): Promise<void>;
}

export async function startFeed(host = '127.0.0.1'): Promise<TestFeed> {
  const requests: FeedRequest[] = [];
  const feed: Partial<TestFeed> = { requests, doc: null, body: Buffer.alloc(0), noLength: false, pieceSize: 64 * 1024, hold: null };
  const server = http.createServer(async (req, res) => {
    requests.push({ url: req.url ?? '', token: req.headers['x-vireo-token'] as string | undefined });
    if (req.url === '/dl/version.json' || req.url === '/api/app/latest') {
      if (!feed.doc) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify(feed.doc));
    }
    if (req.url === '/dl/VireoMailSetup.exe' || req.url === '/api/app/download' || req.url === '/x.exe') {
      const body = feed.body!;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(feed.noLength ? {} : { 'Content-Length': String(body.length) }) });
      for (let i = 0; i < body.length; i += feed.pieceSize!) {
        if (!res.write(body.subarray(i, i + feed.pieceSize!))) await new Promise((r) => res.once('drain', r));
        if (feed.hold) await feed.hold;
      }
      return void res.end();
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as AddressInfo;
  return Object.assign(feed, {
    url: `http://${host}:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  }) as TestFeed;
}

export interface TestKeys {
  publicPem: string;
  sign(version: string, url: string, size: number, sha256: string): string;
}

export function testKeys(): TestKeys {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    sign: (v, u, s, h) => crypto.sign(null, releaseMessage(v, u, s, h), privateKey).toString('base64'),
  };
}

export const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** A version document for these bytes, signed by these keys. */
export function signedDoc(keys: TestKeys, version: string, body: Buffer, url = '/dl/VireoMailSetup.exe', notes = 'Corrections'): Record<string, unknown> {
  const digest = sha256(body);
  return { version, notes, url, size: body.length, sha256: digest, signature: keys.sign(version, url, body.length, digest) };
}
