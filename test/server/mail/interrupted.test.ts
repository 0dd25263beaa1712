/*
 * Proves that a send cut off by a killed process is reported as failed and is not repeated after a
 * restart. A first in-process service stores the message, a real child process starts sending it
 * and is killed, and a second in-process service opens the same database to settle the row. The
 * three share the database path and key, while one SMTP peer lives through the whole test, so its
 * counters cover both the interrupted send and whatever the restart does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { startService, seedAccount, tempDir } from '../../support/service';
import { startSmtpPeer, testCertificates } from '../../support/smtp';
import { SMTP_CA_SETTING } from '../../../server/mail/transport';
import { INTERRUPTED_ERROR } from '../../../server/mail/scheduler';
import { sleep } from '../../support/wait';

/**
 * Used as the child's working directory, so that the relative path server/server.ts resolves
 * wherever the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');

test('a service killed while sending leaves a visible, cancellable failure, and the message never leaves twice', async () => {
  const dbPath = path.join(tempDir(), 'vireomail.db');
  const key = crypto.randomBytes(32).toString('hex');
  const caFile = testCertificates().caFile;
  // Holding the data keeps the transfer open for as long as needed, so the kill lands in the
  // middle of a send.
  const peer = await startSmtpPeer({ mode: 'tls', users: { alice: 'mdp' }, holdData: true });
  let child: ReturnType<typeof spawn> | undefined;
  try {
    // 1. a message scheduled through the service, then fallen due
    const first = await startService({ dbPath, key, tuning: { scheduledFirstMs: 3_600_000, scheduledEveryMs: 3_600_000 } });
    const acc = seedAccount(first.ctx, { name: 'Alice', email: 'alice@a.fr', smtp_host: '127.0.0.1', smtp_port: peer.port, smtp_tls: 1, smtp_user: 'alice', smtp_pass: 'mdp' });
    const res = await first.api('POST', '/api/messages/schedule', { account_id: acc, to: 'bob@y.fr', subject: 'Coupé', text: 't', scheduled_at: Date.now() + 120_000 });
    assert.equal(res.status, 201);
    const id = res.body.id as number;
    // The API refuses times that are too near, so the row is scheduled two minutes ahead and then
    // moved into the past here.
    first.ctx.db.prepare('UPDATE scheduled_messages SET scheduled_at = ? WHERE id = ?').run(Date.now() - 1000, id);
    await first.close();

    // 2. the real service process picks it up at its first pass and is killed in the middle of the send
    let out = '';
    // Detached makes the child the leader of its own process group, so a negative pid can kill it
    // together with anything it starts.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: ROOT,
      detached: true,
      env: {
        PATH: process.env.PATH!, HOME: process.env.HOME ?? '/tmp',
        VIREOMAIL_DB: dbPath, VIREOMAIL_KEY: key, VIREOMAIL_TOKEN: 'jeton', VIREOMAIL_PORT: '0', VIREOMAIL_LOCAL: '1',
        [SMTP_CA_SETTING]: caFile,
      },
    });
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Listening before the kill ensures that the exit event cannot be missed.
    const exited = new Promise((r) => child!.once('exit', r));
    await peer.waitForHeld(30_000).catch((e) => assert.fail(`${(e as Error).message}\n${out}`));
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
    // Tells the outer finally that no process is left to kill.
    child = undefined;

    // 3. the next start turns the interrupted row into a failure, which no pass sends again
    const second = await startService({ dbPath, key, env: { [SMTP_CA_SETTING]: caFile }, tuning: { scheduledFirstMs: 20, scheduledEveryMs: 40 } });
    try {
      const stored = second.ctx.db.prepare('SELECT status, error, attempts FROM scheduled_messages WHERE id = ?').get(id);
      // The attempt was counted before the kill, and the restart adds none.
      assert.deepEqual(stored, { status: 'failed', error: INTERRUPTED_ERROR, attempts: 1 });
      const listed = (await second.api('GET', '/api/scheduled-messages')).body as { id: number; status: string; error: string }[];
      assert.deepEqual(listed.map((r) => [r.id, r.status, r.error]), [[id, 'failed', INTERRUPTED_ERROR]]);
      // several passes of the loop (every 40 ms) may go by: proves that none sends it again
      await sleep(300);
      // In this peer, messages holds completed mails and transfers counts started ones, so 0 and 1
      // together mean one unfinished send.
      assert.equal(peer.messages.length, 0, 'the interrupted message was not completed');
      assert.equal(peer.transfers, 1, 'and not started again');
      assert.deepEqual((await second.api('DELETE', `/api/scheduled-messages/${id}`)).body, { ok: true });
      assert.equal(second.ctx.db.prepare('SELECT status FROM scheduled_messages WHERE id = ?').pluck().get(id), 'cancelled');
    } finally {
      await second.close();
    }
  } finally {
    if (child?.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await peer.close();
  }
});
