// The read-only module routes on 20,000 and 200,000 stored messages: merged contacts, statistics,
// attachments list, integrations board and a month of the calendar (5,000 events stored).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { corpusStore } from './corpus';
import { printTable } from './stats';
import { openStore } from '../server/db';
import { listMergedContacts } from '../server/contacts';
import { statistics, attachmentEntries, integrations } from '../server/stats';
import { eventsInRange, upsertIcs } from '../server/calendar';
import { TALLY_REBUILD } from '../server/db/tallies';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
/**
 * Date.UTC counts months from 0, so this is 1 December 2026, the same instant corpusMessages takes
 * as its default newest date.
 */
const NOW = Date.UTC(2026, 11, 1);
const DAY = 86_400_000;

function time(fn: () => unknown): number[] {
  fn(); // warm the statement and the page cache
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Times a single call, without the untimed first run that time() makes, because a repeat would not
 * show a one-off cost.
 */
function once(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-bench-modules-'));
const rows: { name: string; samples: number[]; goal?: string }[] = [];
try {
  for (const n of [20_000, 200_000]) {
    // corpusStore hands back a copy of its cached file, so the events and tallies written below do
    // not reach the shared one.
    const file = corpusStore({ accounts: 6, messages: n }, path.join(dir, `c${n}.db`));
    const { db, events } = openStore({ path: file, log: () => {} });
    // Event i starts 3 × i hours after NOW minus 180 days. The ISO string is cut down to the basic
    // iCalendar form: event 0 turns 2026-06-04T00:00:00.000Z into 20260604T000000Z.
    const ics = (i: number) => {
      const start = new Date(NOW - 180 * DAY + i * 3 * 3_600_000).toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
      return `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nUID:bench-${i}\r\nDTSTART:${start}\r\nSUMMARY:Réunion ${i}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
    };
    // One transaction around the 5,000 upserts avoids a commit for each; accounts 1 to 6 take the
    // events in turn.
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) upsertIcs(events, 1 + (i % 6), ics(i));
    })();
    const k = `${n / 1000}k`;
    rows.push({ name: `contacts fusionnés ${k}`, samples: time(() => listMergedContacts(db)), goal: '≤ 50' });
    rows.push({ name: `statistiques ${k}`, samples: time(() => statistics(db, NOW)), goal: '≤ 50' });
    // what a store made by an earlier version pays once, at its first opening
    rows.push({ name: `décompte des expéditeurs ${k} (une fois)`, samples: [once(() => db.exec(TALLY_REBUILD))] });
    rows.push({ name: `pièces jointes ${k}`, samples: time(() => attachmentEntries(db)) });
    rows.push({
      name: `intégrations ${k}`,
      samples: time(() => integrations(db, { mock: false, version: 'bench', googleConfigured: true, microsoftConfigured: false }, NOW)),
    });
    // The window is 30 days long and, at one event every 3 hours, holds about 240 of the 5,000:
    // from event 480 to around event 720.
    rows.push({ name: `calendrier, un mois ${k}`, samples: time(() => eventsInRange(events, NOW - 120 * DAY, NOW - 90 * DAY)) });
    db.close();
  }
  printTable(rows);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
