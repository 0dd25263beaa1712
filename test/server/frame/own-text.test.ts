/*
 * Runs a frame with three routes that fail on purpose and reads the JSON error of each over real
 * HTTP. The same long text goes through both helpers, so a difference in the replies comes from
 * the helper alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFrame, wrap, fail, failWithOwnText, OWN_TEXT_MAX } from '../../../server/http';

test('the service\'s own texts reach the reply whole; texts from elsewhere are cut at 300', async (t) => {
  // Thirty repeats of 18 characters give 540, well past 300, and the server names come last, where
  // a cut would lose them.
  const advice = `Le serveur a refusé. ${'Conseil détaillé, '.repeat(30)}serveur IMAP imap.example.org:993, SMTP smtp.example.org:587.`;
  const app = createFrame({ token: 'own-secret' });
  app.get('/api/advice', wrap(() => failWithOwnText(400, advice, { kind: 'auth' })));
  app.get('/api/huge-advice', wrap(() => failWithOwnText(400, 'x'.repeat(OWN_TEXT_MAX + 50))));
  app.get('/api/outside', wrap(() => fail(400, advice)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => app.close());
  const { port } = app.server.address() as { port: number };
  const get = async (p: string) =>
    (await (await fetch(`http://127.0.0.1:${port}${p}`, { headers: { 'X-Vireo-Token': 'own-secret' } })).json()) as { error: string; kind?: string };
  // console.error belongs to the whole process, so finally must restore it even when an assertion
  // throws.
  const origError = console.error;
  console.error = () => {};
  try {
    assert.ok(advice.length > 300);
    assert.deepEqual(await get('/api/advice'), { error: advice, kind: 'auth' });
    assert.equal((await get('/api/huge-advice')).error.length, OWN_TEXT_MAX);
    assert.equal((await get('/api/outside')).error, advice.slice(0, 300));
  } finally {
    console.error = origError;
  }
});
