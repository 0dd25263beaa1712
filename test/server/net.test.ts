// Free ports for the harnesses and the shell: distinct when several are needed at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { freePorts } from '../../server/net';

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}

test('freePorts(n): n distinct ports, each free again once they are given', async () => {
  for (const n of [0, 1, 2, 40]) {
    const ports = await freePorts(n);
    assert.equal(ports.length, n);
    assert.equal(new Set(ports).size, n, `distinct: ${ports.join(' ')}`);
    for (const p of ports) assert.ok(p > 0 && p < 65536);
    // every listener of the choice is closed: each port can be taken at once
    const servers = await Promise.all(ports.map(listenOn));
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  }
});
