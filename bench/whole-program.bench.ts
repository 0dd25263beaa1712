// The whole program: APPEND on dovecot → the message's row visible in the list of the desktop
// shell's main window (service as the shell's child, front in its window), over 20 mails one at a
// time, beside the service's own APPEND → `new_mail` on /ws in the same run. Goal: p50 ≤ the
// service's p50 + 50 ms. Also shown: the front's own part, from `new_mail` reaching the page to the
// row drawn (it holds the list reload for the 450 ms burst wait of its refresh coalescing).
import { makeMail } from '../test/support/dovecot';
import { connectEvents } from '../test/support/service';
import { startRig } from '../test/shell/whole-program-rig';
import { printTable, figures } from './stats';

const COUNT = Number(process.env.BENCH_MESSAGES ?? 20);
/** The front's list reload waits this long after the last new_mail of a burst (its refresh coalescing). */
const LIST_WAIT_MS = 450;
const rig = await startRig();
try {
  const page = rig.page();
  // the page notes when each subject's row appears and when its new_mail arrived, on the wall clock
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__rowAt = {};
    w.__eventAt = {};
    w.API.onEvent((e: any) => {
      if (e.type === 'new_mail' && e.message?.subject) w.__eventAt[e.message.subject] ??= Date.now();
    });
    const rows = w.document.getElementById('list-rows');
    // inline callbacks only: code handed to the shell's page finds no helper for named functions
    new w.MutationObserver(() => {
      for (const n of rows.querySelectorAll('.mail-row .mr-subject')) w.__rowAt[n.textContent] ??= Date.now();
    }).observe(rows, { childList: true, subtree: true });
  });
  const events = await connectEvents(`ws://127.0.0.1:${rig.sh.service.port}/ws`, rig.sh.service.token);
  const whole: number[] = [];
  const service: number[] = [];
  const front: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const subject = `mesure bout à bout ${i}`;
    const m = makeMail({ subject, to: rig.email, body: `Bonjour,\n\nmessage numéro ${i}.\n` });
    const seen = events.received.length;
    const t0 = Date.now();
    await rig.dc.append(rig.user.user, 'INBOX', m.raw);
    await events.waitFor('new_mail', (e) => e.message.subject === subject && events.received.indexOf(e) >= seen, 15_000);
    const tEvent = Date.now();
    await page.waitForFunction((s) => (globalThis as any).__rowAt[s] !== undefined, subject, { timeout: 15_000, polling: 20 });
    const { row, event } = await page.evaluate((s) => ({ row: (globalThis as any).__rowAt[s], event: (globalThis as any).__eventAt[s] }), subject);
    service.push(tEvent - t0);
    whole.push(row - t0);
    front.push(row - event);
    // the burst, the account refresh and the badge settle before the next mail
    await new Promise((r) => setTimeout(r, 800));
  }
  events.close();
  const fw = figures(whole);
  const fsv = figures(service);
  printTable([
    { name: 'service : APPEND → new_mail sur /ws', samples: service },
    { name: 'programme entier : APPEND → ligne visible', samples: whole, goal: `p50 ≤ ${(fsv.median + 50).toFixed(0)}` },
    { name: 'front : new_mail reçu → ligne visible', samples: front },
  ]);
  const ff = figures(front);
  const gap = (a: number, b: number) => `${a - b >= 0 ? '+' : ''}${(a - b).toFixed(0)}`;
  console.log(`écart programme entier − service : p50 ${gap(fw.median, fsv.median)} ms (objectif ≤ 50), p95 ${gap(fw.p95, fsv.p95)} ms`);
  // the row is drawn from the event's own record; the list's coalesced reload only confirms it
  console.log(`front : ligne dessinée ${ff.median.toFixed(0)} ms (p50) après new_mail ; la liste se recharge ensuite, après l'attente de la rafale (${LIST_WAIT_MS} ms)`);
} finally {
  await rig.close();
}
