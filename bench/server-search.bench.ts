// A search on the server in a 20,000-message INBOX: GET /api/search/server (one UID SEARCH on the
// account's connection, then the envelopes of the matches not stored yet, stored with the rules)
// beside a bare imapflow client on its own open connection doing the same SEARCH and the same
// envelope FETCH, in the same run. The found rows are removed from the store between two runs, so
// that every search fetches and stores them again. Goal: the route takes at most 1.3 × the bare client.
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { startDovecot, type MailSpec } from '../test/support/dovecot';
import { startService, seedAccount } from '../test/support/service';
import { until } from '../test/support/wait';
import { printTable, figures } from './stats';
import { ENVELOPE_QUERY } from '../server/imap-sync/inbox';
import { uidSet } from '../server/imap-sync/folders';
import { SERVER_SEARCH_LIMIT, serverSearchQuery, serverSearchTerms } from '../server/imap-sync/server-search';
import type { ServerSearchReply } from '../model/message';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SIZE = Number(process.env.BENCH_INBOX ?? 20_000);
/** One message in this many holds the searched word, in its body; most of them lie below the mirrored window. */
const EVERY = 400;
const WORD = 'colibri';

function mails(n: number): MailSpec[] {
  const t0 = Date.now() - n * 60_000;
  return Array.from({ length: n }, (_, i) => {
    const date = new Date(t0 + i * 60_000);
    const extra = i % EVERY === 7 ? ` Un ${WORD} est passé par là.` : '';
    return {
      raw:
        `From: Expéditeur ${i % 97} <exp${i % 97}@example.org>\nTo: moi@example.org\nSubject: Message n°${i}\n` +
        `Date: ${date.toUTCString().replace('GMT', '+0000')}\nMessage-ID: <search-${i}@bench.vireo>\n` +
        `MIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\n\n${'Texte du message, ligne après ligne. '.repeat(12)}${extra}\n`,
      flags: i % 3 ? ['\\Seen'] : [],
      date,
    };
  });
}

const dc = await startDovecot();
const svc = await startService({ tuning: { syncer: { ca: dc.ca } } });
try {
  const { user, pass } = await dc.addUser();
  dc.fill(user, 'INBOX', mails(SIZE));
  await dc.status(user, 'INBOX'); // dovecot indexes the new files once, outside the measures

  const id = seedAccount(svc.ctx, { imap_host: '127.0.0.1', imap_port: dc.port, imap_tls: 1, imap_user: user, imap_pass: pass });
  svc.ctx.startSyncer(id);
  const stateOf = svc.ctx.db.prepare("SELECT last_uid FROM sync_state WHERE account_id = ? AND folder = 'INBOX'").pluck();
  await until(() => stateOf.get(id) !== undefined, 'première passe', 120_000);
  const windowLow = svc.ctx.db.prepare('SELECT min(uid) FROM messages WHERE account_id = ?').pluck().get(id) as number;
  // bench only: what a search stored goes, so that the next one stores it again
  const forget = svc.ctx.db.prepare('DELETE FROM messages WHERE account_id = ? AND uid < ?');
  const expected = Math.min(SERVER_SEARCH_LIMIT, Math.ceil((SIZE - 7) / EVERY));

  const bareClient = new ImapFlow(dc.imapOptions(user, pass));
  await bareClient.connect();
  await bareClient.mailboxOpen('INBOX');
  const query = serverSearchQuery({ terms: serverSearchTerms(WORD) })!;

  const bare = async (): Promise<number> => {
    const t0 = performance.now();
    const found = await bareClient.search(query, { uid: true });
    if (!Array.isArray(found)) throw new Error('SEARCH refusé');
    const newest = [...found].sort((a, b) => b - a).slice(0, SERVER_SEARCH_LIMIT);
    let n = 0;
    for await (const m of bareClient.fetch(uidSet(newest), ENVELOPE_QUERY, { uid: true })) n += m.uid ? 1 : 0;
    const t = performance.now() - t0;
    if (n !== expected) throw new Error(`client nu : ${n} enveloppes au lieu de ${expected}`);
    return t;
  };

  const route = async (): Promise<number> => {
    const t0 = performance.now();
    const r = await svc.api<ServerSearchReply>('GET', `/api/search/server?q=${WORD}&account=${id}`);
    const t = performance.now() - t0;
    if (r.status !== 200 || r.body.rows.length !== expected) throw new Error(`route : ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`);
    const fresh = r.body.rows.filter((m) => m.from_server).length;
    const stored = r.body.rows.filter((m) => m.uid < windowLow).length;
    if (fresh !== stored) throw new Error(`route : ${fresh} nouvelles lignes au lieu de ${stored}`);
    forget.run(id, windowLow);
    return t;
  };

  await bare();
  await route(); // warm-up of both paths
  const b: number[] = [];
  const v: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    b.push(await bare());
    v.push(await route());
  }
  const ratio = figures(v).median / figures(b).median;
  printTable([
    { name: `imapflow nu, SEARCH + FETCH (${SIZE} messages, ${expected} trouvés)`, samples: b },
    { name: 'GET /api/search/server', samples: v, goal: '≤ 1.3 × nu' },
  ]);
  console.log(`rapport des médianes: ${ratio.toFixed(2)} (objectif ≤ 1.3)`);
  await bareClient.logout();
} finally {
  await svc.close();
  await dc.stop();
}
