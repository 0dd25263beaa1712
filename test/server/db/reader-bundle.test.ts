/*
 * Builds the service, fills a small store on disk, then starts the built service as a child
 * process on a free port and questions it over HTTP. The store is written and closed before the
 * child opens the same file, and one token goes both into the child's environment and into the
 * header of each request. The child's output gathers in one string, used as detail when the start
 * fails and, at the end, as evidence about the reader thread.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync } from 'node:child_process';
import { openStore } from '../../../server/db';
import { freePort } from '../../../server/net';
import { until } from '../../support/wait';

const ROOT = path.resolve(import.meta.dirname, '../../..');

test('the prebuilt service runs searches, statistics and contacts on its reader thread', async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-service.mjs')], { stdio: 'inherit' });
  assert.ok(fs.existsSync(path.join(ROOT, 'server/reader-worker.mjs')), 'the reader is bundled beside the service');
  // V8 keeps a module's text for as long as it runs: one character beyond Latin-1 doubles it
  assert.doesNotMatch(fs.readFileSync(path.join(ROOT, 'server/service.cjs'), 'utf8'), /[^\u0000-\u00ff]/, 'the service bundle is Latin-1 text');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bundle-reader-'));
  const dbPath = path.join(dir, 'vireomail.db');
  const { db } = openStore({ path: dbPath, log: () => {} });
  db.prepare("INSERT INTO accounts (name, email, imap_host, imap_user) VALUES ('A', 'a@a.fr', '', '')").run();
  const insert = db.prepare("INSERT INTO messages (account_id, folder, uid, subject, from_addr, date, focused) VALUES (1, 'INBOX', ?, ?, ?, ?, 1)");
  // Multiples of 3 become "Facture", so ten subjects (0, 3, … 27) match the search below. Senders
  // cycle over four addresses: clients 0 and 1 get 8 messages, clients 2 and 3 get 7, hence the
  // expected 8, 8, 7, 7.
  for (let i = 0; i < 30; i++) insert.run(i + 1, i % 3 ? `Relance n°${i}` : `Facture n°${i}`, `client${i % 4}@exemple.fr`, 1_700_000_000_000 + i);
  db.close();

  const port = await freePort();
  const token = 'jeton-de-test';
  const child = spawn(process.execPath, [path.join(ROOT, 'server/service.mjs'), '--port', String(port)], {
    env: { ...process.env, VIREOMAIL_DB: dbPath, VIREOMAIL_LOCAL: '1', VIREOMAIL_TOKEN: token, VIREOMAIL_KEY: '1'.repeat(64) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Reading both pipes also keeps the child from blocking on a full pipe buffer.
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const get = async (route: string) => {
    const res = await fetch(url + route, { headers: { 'X-Vireo-Token': token } });
    assert.equal(res.status, 200, route);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/, route);
    return res.json();
  };
  try {
    // ends as soon as the service answers, or as soon as it has exited
    const started = await until(async () => (child.exitCode !== null ? 'exited' : (await fetch(`${url}/api/health`)).ok), 'service started', 10_000).catch(() => false);
    // An early exit gives 'exited', which is truthy but not true, so the strict comparison fails
    // and prints what the child wrote.
    assert.equal(started, true, `service did not start: ${log}`);
    const found = (await get('/api/messages?q=facture')) as { subject: string; date: number }[];
    assert.deepEqual(
      found.map((m) => m.subject),
      [27, 24, 21, 18, 15, 12, 9, 6, 3, 0].map((i) => `Facture n°${i}`),
    );
    const stats = (await get('/api/stats')) as { totals: { messages: number; topSenders: { n: number }[] } };
    assert.equal(stats.totals.messages, 30);
    assert.deepEqual(stats.totals.topSenders.map((s) => s.n), [8, 8, 7, 7]);
    const contacts = (await get('/api/contacts')) as { addr: string; count: number }[];
    assert.equal(contacts.length, 4);
    assert.equal(((await get('/api/messages?q=' + encodeURIComponent('!!'))) as unknown[]).length, 30, 'no word: the whole list');
    // The answers would be the same if the service thread had done the reading, so a reader that
    // could not start shows in the log.
    assert.doesNotMatch(log, /lecture à part indisponible/);
  } finally {
    child.kill();
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
