// The front's sources type-check against the DOM and bundle into the pages' scripts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Climbs two levels from this file's own directory, test/web, to the project root, so the paths
 * below hold whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

test('web sources type-check with their own configuration (DOM, strict)', () => {
  // Starts the project's own tsc with the Node binary already running, so nothing depends on PATH.
  // With --noEmit the exit status and the printed diagnostics are the whole result, and both
  // streams go into the failure message because tsc writes its errors to stdout.
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', path.join(root, 'web')], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
});

test('the build writes one script per area, with the version and the phone default baked in', async () => {
  const { buildWeb } = (await import(path.join(root, 'scripts', 'build-web.mjs'))) as {
    buildWeb(o: { phone?: boolean; quiet?: boolean; outDir?: string }): Promise<Record<string, number>>;
  };
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-build-'));
  // Kept so the finally block can put the variable back. An unset variable has to be deleted
  // there, since assigning undefined to a process.env entry stores the text "undefined".
  const saved = process.env.VIREO_DEFAULT_SERVER;
  try {
    // Set before buildWeb is called, because the assertion below looks for this very address
    // inside the written api.js.
    process.env.VIREO_DEFAULT_SERVER = 'http://10.20.30.40:3810';
    const sizes = await buildWeb({ phone: true, quiet: true, outDir: out });
    for (const name of ['util.js', 'api.js', 'app.js']) {
      assert.ok(sizes[name] > 0, name);
      assert.ok(fs.existsSync(path.join(out, `${name}.map`)), `${name}.map`);
    }
    const api = fs.readFileSync(path.join(out, 'api.js'), 'utf8');
    assert.ok(api.includes('http://10.20.30.40:3810'), 'the phone build talks to the configured server by default');
    assert.ok(!api.includes('location.origin'), 'the phone build never takes its own origin for the service');
    const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    // JSON.stringify adds the double quotes, so the version must appear in the bundle as a whole
    // string literal and not as part of a longer number.
    assert.ok(fs.readFileSync(path.join(out, 'app.js'), 'utf8').includes(JSON.stringify(version)), 'the version is baked in');
    assert.deepEqual(fs.readdirSync(out).filter((f) => f.endsWith('.tmp')), [], 'no temporary files left');
  } finally {
    if (saved === undefined) delete process.env.VIREO_DEFAULT_SERVER;
    else process.env.VIREO_DEFAULT_SERVER = saved;
    fs.rmSync(out, { recursive: true, force: true });
  }
});
