import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, type TestService, type EventClient } from '../../support/service';
import { upsertIcs } from '../../../server/calendar';
import type { EventRecord } from '../../../model/calendar';
import { googleInvite } from './fixtures';

const HOUR = 3_600_000;
const DAY = 86_400_000;
let svc: TestService;
let ev: EventClient;
before(async () => {
  svc = await startService();
  ev = await svc.events();
});
after(() => svc.close());

const clear = () => svc.ctx.db.prepare('DELETE FROM events').run();
const changes = () => ev.received.filter((e) => e.type === 'calendar_changed').length;

async function create(body: Record<string, unknown>): Promise<number> {
  const r = await svc.api('POST', '/api/calendar/events', body);
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.id;
}

test('creating: required fields, stored shape, event sent', async () => {
  clear();
  for (const body of [{}, { title: '' , start: 1 }, { title: 'x' }, { title: 'x', start: 0 }, { title: 'x', start: 'bientôt' }, { start: 5 }]) {
    const r = await svc.api('POST', '/api/calendar/events', body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.deepEqual(r.body, { error: 'titre et date requis' });
  }
  const n = changes();
  const start = Date.UTC(2026, 8, 1, 8);
  const id = await create({ title: 'Dentiste', start, end: start + HOUR, all_day: false, location: 'Rue Haute', description: 'Contrôle', color: 'cyan', account_id: 2 });
  await ev.waitFor('calendar_changed', () => changes() > n);
  const idMinimal = await create({ title: 'Sans fin', start: String(start), end: 0 });

  const list = (await svc.api('GET', `/api/calendar/events?from=${start - DAY}&to=${start + DAY}`)).body as EventRecord[];
  const full = list.find((e) => e.id === id)!;
  assert.match(full.uid, /^local-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual({ ...full, uid: undefined }, {
    id, account_id: 2, uid: undefined, title: 'Dentiste', start, end: start + HOUR, all_day: false,
    location: 'Rue Haute', description: 'Contrôle', organizer: '', color: 'cyan', source: 'local', status: 'confirmed',
  });
  const minimal = list.find((e) => e.id === idMinimal)!;
  assert.deepEqual([minimal.start, minimal.end, minimal.account_id, minimal.location, minimal.color], [start, null, null, '', '']);
});

test('range query: overlap, open ends count one hour, defaults, order', async () => {
  clear();
  const T = Date.UTC(2026, 4, 10);
  const ids: Record<string, number> = {};
  const add = async (name: string, start: number, end: number | null) => (ids[name] = await create({ title: name, start, end }));
  await add('inside', T + 2 * HOUR, T + 3 * HOUR);
  await add('spans the whole range', T - DAY, T + 2 * DAY);
  await add('starts before, ends inside', T - HOUR, T + HOUR);
  await add('ends exactly at from', T - 2 * HOUR, T);
  await add('starts exactly at to', T + DAY, T + DAY + HOUR);
  await add('no end, its hour reaches in', T - HOUR / 2, null);
  await add('no end, its hour is over before', T - 2 * HOUR, null);
  await add('long ago', Date.UTC(2001, 0, 1), Date.UTC(2001, 0, 1) + HOUR);
  await add('in 300 days', Date.now() + 300 * DAY, null);
  await add('in 400 days', Date.now() + 400 * DAY, null);

  const titles = async (q: string) => ((await svc.api('GET', `/api/calendar/events${q}`)).body as EventRecord[]).map((e) => e.title);
  assert.deepEqual(await titles(`?from=${T}&to=${T + DAY}`), [
    'spans the whole range',
    'starts before, ends inside',
    'no end, its hour reaches in',
    'inside',
  ]);
  const all = await titles('');
  assert.ok(all.includes('long ago') && all.includes('in 300 days'));
  assert.ok(!all.includes('in 400 days'));
  assert.deepEqual(await titles(`?from=abc&to=${T - DAY}`), ['long ago']);
});

test('editing: only the fields sent, invitations too, 404 for an unknown id', async () => {
  clear();
  const start = Date.UTC(2026, 9, 1, 9);
  const id = await create({ title: 'Réunion', start, end: start + HOUR, location: 'A', color: 'amber' });
  const n = changes();
  let r = await svc.api('PATCH', `/api/calendar/events/${id}`, { location: 'B', end: '', all_day: true });
  assert.deepEqual([r.status, r.body], [200, { ok: true }]);
  await ev.waitFor('calendar_changed', () => changes() > n);
  let got = svc.ctx.db.prepare('SELECT * FROM events WHERE id = ?').get(id) as Record<string, unknown>;
  assert.deepEqual([got.title, got.start, got.end, got.all_day, got.location, got.color], ['Réunion', start, null, 1, 'B', 'amber']);

  r = await svc.api('PATCH', `/api/calendar/events/${id}`, { title: 'Réunion déplacée', start: start + DAY, end: start + DAY + HOUR, description: 'ok', color: '' });
  got = svc.ctx.db.prepare('SELECT * FROM events WHERE id = ?').get(id) as Record<string, unknown>;
  assert.deepEqual([got.title, got.start, got.end, got.description, got.color, got.location], ['Réunion déplacée', start + DAY, start + DAY + HOUR, 'ok', '', 'B']);

  r = await svc.api('PATCH', `/api/calendar/events/${id}`, { start: 'plus tard' });
  assert.equal(r.status, 400);
  assert.equal((svc.ctx.db.prepare('SELECT start FROM events WHERE id = ?').pluck().get(id)), start + DAY);

  upsertIcs(svc.ctx.store.events, 1, googleInvite());
  const inv = svc.ctx.db.prepare("SELECT id FROM events WHERE source = 'ics'").pluck().get() as number;
  r = await svc.api('PATCH', `/api/calendar/events/${inv}`, { color: 'violet' });
  assert.equal(r.status, 200);
  assert.equal(svc.ctx.db.prepare('SELECT color FROM events WHERE id = ?').pluck().get(inv), 'violet');

  for (const [method, path] of [['PATCH', '/api/calendar/events/999999'], ['PATCH', '/api/calendar/events/0']] as const) {
    r = await svc.api(method, path, { title: 'x' });
    assert.deepEqual([r.status, r.body], [404, { error: 'événement inconnu' }]);
  }
  r = await svc.api('PATCH', '/api/calendar/events/abc', { title: 'x' });
  assert.equal(r.status, 400);
});

test('deleting answers ok whether or not the event existed, and always tells the clients', async () => {
  clear();
  const id = await create({ title: 'À supprimer', start: Date.UTC(2026, 1, 1) });
  for (const target of [id, id, 424242]) {
    const n = changes();
    const r = await svc.api('DELETE', `/api/calendar/events/${target}`);
    assert.deepEqual([r.status, r.body], [200, { ok: true }]);
    await ev.waitFor('calendar_changed', () => changes() > n);
  }
  assert.equal(svc.ctx.db.prepare('SELECT count(*) FROM events').pluck().get(), 0);
});

test('calendar routes need the token', async () => {
  for (const [method, path] of [['GET', '/api/calendar/events'], ['POST', '/api/calendar/events'], ['DELETE', '/api/calendar/events/1']]) {
    const r = await fetch(svc.url + path, { method });
    assert.equal(r.status, 401, `${method} ${path}`);
  }
});
