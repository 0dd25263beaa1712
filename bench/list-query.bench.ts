// Message list and account records over HTTP on a large synthetic store: unified inbox, one account,
// unread, a three-term search (200,000 messages), and GET /api/accounts with 6 × 30,000 messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { corpusStore, rng } from './corpus';
import { printTable } from './stats';
import { createService } from '../server/app';
import { listConditions, listSql, buildFtsQuery, type ListFilter } from '../server/db/search';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const TOKEN = 'bench';
const WORDS = ['réunion', 'projet', 'budget', 'facture', 'contrat', 'livraison', 'planning', 'équipe', 'client', 'devis', 'rapport', 'formation', 'voyage', 'banque', 'paiement', 'chantier', 'version', 'serveur', 'concert', 'famille', 'jardin', 'cuisine', 'café', 'cadeau'];

/**
 * Port 0 lets the system pick a free port, so the address is built from what listen returns. The
 * caller owns the returned service and must close it before the temporary directory is deleted.
 */
async function serve(dbPath: string) {
  const service = await createService(
    { mock: false, port: 0, token: TOKEN, local: true, dbPath, version: 'bench', env: { VIREOMAIL_KEY: '0'.repeat(64) }, serviceDir: path.dirname(dbPath) },
    {},
  );
  // Benchmarks measure the store and the routes: no syncer may try to reach the corpus's hosts.
  for (const s of service.ctx.syncers.values()) await s.stop();
  service.ctx.syncers.clear();
  const { port } = await service.listen();
  return { service, url: `http://127.0.0.1:${port}` };
}

/**
 * Requests go out one after another, so a sample is the latency of a single request with no other
 * from this loop in flight. One failed reply throws and ends the whole run, which keeps error
 * replies out of the figures.
 */
async function timed(url: string, routes: string[]): Promise<number[]> {
  const samples: number[] = [];
  for (let i = -10; i < RUNS; i++) {
    // In JavaScript a negative index stays negative under %, so a multiple of the length is added,
    // which leaves the rotation unchanged. With 6 routes, i = -10 gives 50 % 6 = 2 and i = 0 gives
    // route 0; with 50 searches the warm-up uses numbers 40 to 49.
    const route = routes[(i + routes.length * 10) % routes.length];
    const t = performance.now();
    const res = await fetch(url + route, { headers: { 'X-Vireo-Token': TOKEN } });
    const body = await res.text();
    // The clock stops once the whole body has been read, so transfer counts as well as the time to
    // the headers.
    const ms = performance.now() - t;
    if (!res.ok) throw new Error(`${route}: ${res.status} ${body.slice(0, 200)}`);
    if (i >= 0) samples.push(ms); // the first ten warm the caches and the statements
  }
  return samples;
}

/**
 * The SQL comes from the imported listConditions and listSql rather than a copy kept here. Fields
 * of f override the defaults because they are spread last. EXPLAIN QUERY PLAN returns the steps
 * without running the query.
 */
function plan(db: import('better-sqlite3').Database, name: string, f: Partial<ListFilter>, mode: 'none' | 'fts') {
  const { where, params } = listConditions({ folder: 'INBOX', limit: 60, now: Date.now(), ...f }, mode);
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${listSql(where)}`).all(params) as { detail: string }[];
  console.log(`  ${name}: ${rows.map((r) => r.detail).join(' | ')}`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-list-'));
try {
  const rows: { name: string; samples: number[]; goal?: string }[] = [];

  {
    const dbPath = corpusStore({ accounts: 6, messages: 200_000 }, path.join(dir, 'list.db'));
    // The clock starts after the corpus is written, so only opening, stopping the syncers and
    // listening are timed.
    const t = performance.now();
    const { service, url } = await serve(dbPath);
    console.log(`store de 200 000 messages ouvert en ${(performance.now() - t).toFixed(0)} ms (index compris)`);
    const r = rng(7);
    const searches = Array.from({ length: 50 }, () => {
      // Words are drawn independently, so one search may contain the same word twice.
      const w = [0, 1, 2].map(() => WORDS[Math.floor(r() * WORDS.length)]);
      return `/api/messages?q=${encodeURIComponent(w.join(' '))}`;
    });
    const hits = await Promise.all(
      searches.slice(0, 5).map(async (s) => ((await (await fetch(url + s, { headers: { 'X-Vireo-Token': TOKEN } })).json()) as unknown[]).length),
    );
    console.log(`résultats des 5 premières recherches : ${hits.join(', ')}`);
    rows.push({ name: 'liste unifiée (INBOX)', samples: await timed(url, ['/api/messages']), goal: 'p50 ≤ 5' });
    // With 200 samples, accounts 1 and 2 are asked 34 times and the others 33.
    rows.push({ name: 'liste d’un compte', samples: await timed(url, [1, 2, 3, 4, 5, 6].map((a) => `/api/messages?account=${a}`)), goal: 'p50 ≤ 5' });
    rows.push({ name: 'non lus (unifié)', samples: await timed(url, ['/api/messages?unread=1']), goal: 'p50 ≤ 5' });
    rows.push({ name: 'recherche de 3 termes', samples: await timed(url, searches), goal: 'p50 ≤ 20' });
    console.log('EXPLAIN QUERY PLAN :');
    // The plans read the service's own database handle, so they have to come before the close
    // below.
    plan(service.ctx.db, 'unifiée', {}, 'none');
    plan(service.ctx.db, 'compte', { account: 1 }, 'none');
    plan(service.ctx.db, 'non lus', { unread: true }, 'none');
    plan(service.ctx.db, 'recherche', { q: 'réunion budget projet' }, 'fts');
    console.log(`  requête plein texte : ${buildFtsQuery('réunion budget projet')}`);
    await service.close();
  }

  {
    // 180,000 messages over 6 accounts make the 30,000 per account named in the row.
    const dbPath = corpusStore({ accounts: 6, messages: 180_000, folders: ['INBOX', 'Sent', 'Archive', 'Junk', 'Spam'] }, path.join(dir, 'accounts.db'));
    const { service, url } = await serve(dbPath);
    rows.push({ name: 'GET /api/accounts (6 × 30 000)', samples: await timed(url, ['/api/accounts']), goal: 'p50 ≤ 20' });
    await service.close();
  }

  // Reached only when both stores were measured; an earlier throw skips the table but still
  // removes the directory.
  printTable(rows);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
