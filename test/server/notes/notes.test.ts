/*
 * Exercises the notes API over HTTP, with one service and one event stream shared by the tests.
 * The main test empties the table and then builds up four notes step by step, so each expected
 * order depends on the edits before it. It checks the stored values, the list order and the change
 * events together.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type TestService, type EventClient } from '../../support/service';
import { cleanNoteColor } from '../../../server/routes/notes';
import type { NoteRecord } from '../../../model/note';
import { until } from '../../support/wait';

let svc: TestService;
let ev: EventClient;
// The event stream is opened before any test writes, so the event of the first note cannot be
// missed.
before(async () => {
  svc = await startService();
  ev = await svc.events();
});
after(() => svc.close());

/** Until the clock has moved on, so that the next write has a later time. */
const tick = (since = Date.now()) => until(() => Date.now() > since, 'the clock moved on', { everyMs: 1 });
const notes = async () => ((await svc.api('GET', '/api/notes')).body as NoteRecord[]);

test('colours outside the palette are stored as none', () => {
  // The match is exact: a capital letter or a leading space is enough to lose the colour, and
  // values that are not strings give an empty one instead of an error.
  const cases: [unknown, string][] = [
    ['amber', 'amber'], ['cyan', 'cyan'], ['violet', 'violet'], ['green', 'green'], ['rose', 'rose'], ['', ''],
    ['pink', ''], ['Amber', ''], [' cyan', ''], [null, ''], [3, ''], [undefined, ''],
  ];
  for (const [input, want] of cases) assert.equal(cleanNoteColor(input), want, String(input));
});

test('notes: create, list order, partial edit moves to the top of its pin group, delete, 404', async () => {
  svc.ctx.db.exec('DELETE FROM notes');
  // Waiting after each creation gives the notes different times; two written in the same
  // millisecond would have no certain order.
  const create = async (body: unknown) => {
    const r = await svc.api('POST', '/api/notes', body);
    assert.equal(r.status, 201);
    await tick();
    return r.body as NoteRecord;
  };
  const a = await create({ body: 'Acheter du pain', color: 'amber' });
  // The id and both times vary from run to run, so they are set to 0 and the rest is compared in
  // full, including the absence of extra fields.
  assert.deepEqual({ ...a, id: 0, created_at: 0, updated_at: 0 }, { id: 0, body: 'Acheter du pain', color: 'amber', pinned: false, created_at: 0, updated_at: 0 });
  assert.equal(a.created_at, a.updated_at);
  await ev.waitFor('notes_changed', (e) => e.id === a.id);
  const b = await create({ body: 'Appeler la banque', color: 'pink', pinned: true });
  assert.deepEqual([b.color, b.pinned], ['', true]);
  const c = await create({});
  assert.deepEqual([c.body, c.color, c.pinned], ['', '', false]);
  // Text that is too long is cut, not refused: 6000 characters become 5000.
  const long = await create({ body: 'x'.repeat(6000) });
  assert.equal(long.body.length, 5000);

  // Pinned notes come first, then the latest update within each group, so b leads although it is
  // older than c and long.
  assert.deepEqual((await notes()).map((n) => n.id), [b.id, long.id, c.id, a.id]);

  let r = await svc.api('PATCH', `/api/notes/${a.id}`, { color: 'green' });
  assert.equal(r.status, 200);
  assert.deepEqual([r.body.body, r.body.color, r.body.pinned, r.body.created_at], ['Acheter du pain', 'green', false, a.created_at]);
  assert.ok(r.body.updated_at > a.updated_at);
  // The creation already produced one event for this note, so only a second one proves that the
  // edit was announced.
  await ev.waitFor('notes_changed', (e) => e.id === a.id && ev.received.filter((x) => x.type === 'notes_changed' && x.id === a.id).length >= 2);
  assert.deepEqual((await notes()).map((n) => n.id), [b.id, a.id, long.id, c.id]);

  r = await svc.api('PATCH', `/api/notes/${c.id}`, { pinned: true, body: 'Épinglée', color: 'violet' });
  assert.deepEqual([r.body.body, r.body.color, r.body.pinned], ['Épinglée', 'violet', true]);
  // An unknown colour in an edit clears the stored violet; it is not ignored.
  r = await svc.api('PATCH', `/api/notes/${c.id}`, { color: 'ultraviolet' });
  assert.deepEqual([r.body.body, r.body.color, r.body.pinned], ['Épinglée', '', true]);
  // c was edited after b, so it leads the pinned group.
  assert.deepEqual((await notes()).map((n) => n.id), [c.id, b.id, a.id, long.id]);

  for (const [method, body] of [['PATCH', { body: 'x' }], ['DELETE', undefined]] as const) {
    r = await svc.api(method, '/api/notes/777777', body);
    assert.deepEqual([r.status, r.body], [404, { error: 'note inconnue' }], method);
  }
  r = await svc.api('DELETE', `/api/notes/${long.id}`);
  assert.deepEqual([r.status, r.body], [200, { ok: true }]);
  await ev.waitFor('notes_changed', (e) => e.id === long.id && ev.received.filter((x) => x.type === 'notes_changed' && x.id === long.id).length >= 2);
  assert.equal((await svc.api('DELETE', `/api/notes/${long.id}`)).status, 404);
  assert.deepEqual((await notes()).map((n) => n.id), [c.id, b.id, a.id]);
});

test('note routes need the token', async () => {
  // A plain fetch sends no token, unlike the calls above, so each method must answer 401.
  for (const [method, path] of [['GET', '/api/notes'], ['POST', '/api/notes'], ['PATCH', '/api/notes/1'], ['DELETE', '/api/notes/1']]) {
    assert.equal((await fetch(svc.url + path, { method })).status, 401, `${method} ${path}`);
  }
});
