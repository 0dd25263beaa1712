// A server that offers no TLS, reached at a non-loopback address: the password must never be
// sent. On loopback the same server is usable (a local bridge or test server).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { startDovecot, type Dovecot } from '../../support/dovecot';
import { testImap } from '../../../server/imap-sync';
import { sleep } from '../../support/wait';

function outsideAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

const address = outsideAddress();
let remote: Dovecot | undefined;
let local: Dovecot;

before(async () => {
  local = await startDovecot({ ssl: false });
  if (address) remote = await startDovecot({ ssl: false, listen: address });
});
after(async () => {
  await local?.stop();
  await remote?.stop();
});

test('no login in clear to a remote server without STARTTLS', { skip: !address && 'no non-loopback address here' }, async () => {
  const dc = remote!;
  const { user, pass } = await dc.addUser();
  const before = dc.log(400).split('\n').filter((l) => l.includes(`user=<${user}>`)).length;
  await assert.rejects(
    testImap({ imap_host: dc.host, imap_port: dc.plainPort, imap_tls: false, imap_user: user, imap_pass: pass }),
    (e: Error & { kind?: string }) => {
      assert.equal(e.kind, 'tls', `kind of ${e.message}`);
      return true;
    },
  );
  // dovecot may write a login line a moment after the refusal: a pause, to show that none comes
  await sleep(200);
  const after = dc.log(400).split('\n').filter((l) => l.includes(`user=<${user}>`)).length;
  assert.equal(after, before, 'the server never saw a login for this user');
});

test('the same server on loopback accepts the login', async () => {
  const { user, pass } = await local.addUser();
  await testImap({ imap_host: '127.0.0.1', imap_port: local.plainPort, imap_tls: false, imap_user: user, imap_pass: pass });
});
