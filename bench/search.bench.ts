// Search through HTTP on 200,000 stored messages, beside notmuch over the same corpus as maildir.
// notmuch is timed as a whole process per query (that is how it is used); the service as one
// HTTP request per query to a running service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync, execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { corpusStore, corpusMessages, BENCH_DATA, CORPUS_VERSION, type CorpusOptions } from './corpus';
import { figures, printTable } from './stats';
import { startService } from '../test/support/service';

/**
 * The default applies only when the variable is unset; an empty one converts to 0.
 */
const N = Number(process.env.BENCH_MESSAGES ?? 200_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const OPTS: CorpusOptions = { accounts: 6, messages: N };

/**
 * Each pair is a row label and the query text sent to both sides; only the two-letter word is
 * rewritten for notmuch, as a prefix.
 */
const QUERIES: [string, string][] = [
  ['1 terme', 'facture'],
  ['2 termes', 'réunion budget'],
  ['3 termes', 'projet planning équipe'],
  ['10 termes', 'bonjour projet budget facture contrat livraison équipe client rapport cordialement'],
  ['préfixe 2 lettres', 'fa'],
  ['expéditeur', 'dubois'],
  ['objet', 'anniversaire'],
];

/**
 * spawnSync does not throw when the program is absent: its status is then null, which fails the
 * test like a non-zero exit. After the setup script notmuch itself is probed again, so the answer
 * does not depend on that script's own status.
 */
function ensureNotmuch(): boolean {
  if (spawnSync('notmuch', ['--version']).status === 0) return true;
  spawnSync('bash', [path.join(import.meta.dirname, '../scripts/setup-test.sh'), 'notmuch'], { stdio: 'inherit' });
  return spawnSync('notmuch', ['--version']).status === 0;
}

/**
 * The parameter type is whatever corpusMessages yields. Names and subject go through q because raw
 * headers must stay ASCII; the body keeps its UTF-8 bytes, as the 8bit encoding declares.
 */
function rfc822(m: ReturnType<typeof corpusMessages> extends Generator<infer T> ? T : never): string {
  const q = (s: string) => `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=`;
  return [
    `From: ${q(m.from_name)} <${m.from_addr}>`,
    `To: Moi <compte${m.account_id}@exemple.fr>`,
    `Subject: ${q(m.subject)}`,
    `Date: ${new Date(m.date).toUTCString()}`,
    `Message-ID: <${m.message_id}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    m.body_text,
    '',
  ].join('\r\n');
}

/** The same corpus as a notmuch database, built once under bench/.data. */
function notmuchCorpus(): string {
  // Corpus version, account count and message count are all in the folder name, so changing one
  // builds another database instead of reusing a mismatched one.
  const root = path.join(BENCH_DATA, `notmuch-v${CORPUS_VERSION}-${OPTS.accounts}x${N}`);
  const config = path.join(root, 'config');
  // The marker is written last, so a folder without it comes from an interrupted build and is
  // wiped before starting over.
  if (fs.existsSync(path.join(root, 'ready'))) return config;
  fs.rmSync(root, { recursive: true, force: true });
  const mail = path.join(root, 'mail');
  for (const d of ['cur', 'new', 'tmp']) fs.mkdirSync(path.join(mail, d), { recursive: true });
  let i = 0;
  // The counter keeps file names unique; the suffix ":2,S" is the maildir flag for a seen message.
  for (const m of corpusMessages(OPTS)) fs.writeFileSync(path.join(mail, 'cur', `${i++}.bench:2,S`), rfc822(m));
  fs.writeFileSync(config, `[database]\npath=${mail}\n[user]\nname=Bench\nprimary_email=bench@exemple.fr\n[new]\ntags=\n[search]\nexclude_tags=\n`);
  console.log(`[bench] indexation notmuch de ${N} messages…`);
  // A failing index run throws here, before the marker is written, so the next run rebuilds.
  execFileSync('notmuch', ['new', '--quiet'], { env: { ...process.env, NOTMUCH_CONFIG: config }, stdio: 'inherit' });
  fs.writeFileSync(path.join(root, 'ready'), '');
  return config;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-search-'));
  const dbPath = corpusStore(OPTS, path.join(dir, 'search.db'));
  const svc = await startService({ dbPath });
  const haveNotmuch = ensureNotmuch();
  const config = haveNotmuch ? notmuchCorpus() : '';
  const rows: Parameters<typeof printTable>[0] = [];
  const ratios: string[] = [];
  for (const [name, q] of QUERIES) {
    const svcTimes: number[] = [];
    let count = 0;
    // The first three requests warm the service and are not recorded: 30 runs make 33 requests and
    // 30 samples.
    for (let i = 0; i < RUNS + 3; i++) {
      const t = performance.now();
      const res = await fetch(`${svc.url}/api/messages?q=${encodeURIComponent(q)}&limit=60`, { headers: { 'X-Vireo-Token': svc.token } });
      // The body is read and parsed before the clock stops, so the sample covers the whole answer.
      const body = (await res.json()) as unknown[];
      if (i >= 3) svcTimes.push(performance.now() - t);
      // At most 60, the request's limit; -1 marks a reply that is not a list.
      count = Array.isArray(body) ? body.length : -1;
    }
    const nm: number[] = [];
    if (haveNotmuch) {
      // "réunion budget" becomes "réunion and budget", and "fa" becomes "fa*".
      const terms = q.split(/\s+/).map((w) => (w.length <= 2 ? `${w}*` : w)).join(' and ');
      // Capped because each query starts a process: 30 runs give 16 passes, the first dropped,
      // hence 15 samples.
      for (let i = 0; i < Math.min(RUNS, 15) + 1; i++) {
        const t = performance.now();
        spawnSync('notmuch', ['search', '--limit=60', terms], { env: { ...process.env, NOTMUCH_CONFIG: config } });
        if (i >= 1) nm.push(performance.now() - t);
      }
    }
    const s = figures(svcTimes);
    const n = nm.length ? figures(nm).median : NaN;
    // The goal is derived from this run's notmuch median: 40 ms gives "≤ 20.0".
    rows.push({ name: `service: ${name} (${count} résultats)`, samples: svcTimes, goal: nm.length ? `≤ ${(n * 0.5).toFixed(1)} (0.5 × notmuch)` : '≤ 0.5 × notmuch' });
    if (nm.length) rows.push({ name: `notmuch: ${name}`, samples: nm });
    ratios.push(`${name}: ${(s.median / n).toFixed(3)} ${s.median / n <= 0.5 ? 'atteint' : 'MANQUÉ'}`);
  }
  printTable(rows);
  console.log(`rapports des médianes service / notmuch (objectif ≤ 0.5): ${ratios.join('; ')}`);
  console.log(`${N} messages, ${RUNS} requêtes par ligne; machine: ${os.cpus().length} cœurs, ${new Date().toISOString().slice(0, 10)}`);
  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main();
