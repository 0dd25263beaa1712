/*
 * Drives the rule routes over HTTP against one running service and checks the replies, the events
 * sent out and the stored rows. The service and its database are shared by the tests, so a rule
 * left by one is still there for the next. Calls that change something are wrapped in a helper
 * that listens for events while they run. Refused requests are checked for their status and exact
 * error text, and applying rules is checked against the messages table itself.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startService, seedMessage, type TestService } from '../../support/service';
import type { RuleRecord } from '../../../model/rule';

let svc: TestService;

before(async () => {
  svc = await startService();
});
after(async () => {
  // The optional call covers a failed start: svc is then unset, and a TypeError here would be
  // reported on top of the real error.
  await svc?.close();
});

/** The events that a call produced, in order. */
async function eventsOf<T>(fn: () => Promise<T>): Promise<{ result: T; types: { type: string; [k: string]: unknown }[] }> {
  // Listening has to begin before the call, or events sent while it runs would be missed.
  const ev = await svc.events();
  try {
    const result = await fn();
    // In the flows tested here counts comes last, after rules_changed, so its arrival means the
    // list is complete. A call that sends no counts event cannot be wrapped this way.
    await ev.waitFor('counts');
    return { result, types: ev.received.map((e) => ({ ...e })) };
  } finally {
    // Runs on failure too, so a rejected call does not leave its listener open.
    ev.close();
  }
}

test('create, list, edit and delete rules', async () => {
  // The untidy input shows that the route cleans what it stores: the pattern loses its blanks,
  // 'fact' becomes 'FACT' and the colour word 'red' becomes '#22d3ee'.
  const created = await eventsOf(() =>
    svc.api<RuleRecord>('POST', '/api/rules', { name: 'Factures', field: 'from', pattern: ' Factures ', actions: { flagged: true, tagKey: 'fact', tagColor: 'red' } }),
  );
  assert.equal(created.result.status, 201);
  const r = created.result.body;
  assert.equal(r.name, 'Factures');
  assert.equal(r.enabled, true);
  assert.equal(r.field, 'from');
  assert.equal(r.pattern, 'Factures');
  assert.deepEqual(r.actions, { flagged: true, tagKey: 'FACT', tagColor: '#22d3ee' });
  assert.ok(r.created_at > 0 && r.updated_at >= r.created_at);
  assert.deepEqual(created.types, [{ type: 'rules_changed', id: r.id }, { type: 'counts' }]);

  const second = await svc.api<RuleRecord>('POST', '/api/rules', { pattern: 'promo', actions: { seen: true } });
  assert.equal(second.body.name, 'Nouvelle regle');
  assert.equal(second.body.field, 'any');

  const list = await svc.api<RuleRecord[]>('GET', '/api/rules');
  assert.deepEqual(
    list.body.map((x) => x.id),
    [r.id, second.body.id],
  );

  // PATCH with enabled only keeps everything else
  const patched = await eventsOf(() => svc.api<RuleRecord>('PATCH', `/api/rules/${r.id}`, { enabled: false }));
  assert.equal(patched.result.status, 200);
  // updated_at is set to 0 on both sides because an edit may move it; everything else, created_at
  // included, must equal the rule as created.
  assert.deepEqual({ ...patched.result.body, updated_at: 0 }, { ...r, enabled: false, updated_at: 0 });
  assert.deepEqual(patched.types, [{ type: 'rules_changed', id: r.id }, { type: 'counts' }]);

  const toAny = await svc.api<RuleRecord>('PATCH', `/api/rules/${r.id}`, { field: 'body' });
  assert.equal(toAny.body.field, 'any');
  assert.equal(toAny.body.enabled, false);

  const del = await eventsOf(() => svc.api('DELETE', `/api/rules/${second.body.id}`));
  assert.deepEqual(del.result.body, { ok: true });
  assert.deepEqual(del.types, [{ type: 'rules_changed', id: second.body.id }, { type: 'counts' }]);
  // This local name hides the imported after hook inside this test only.
  const after = await svc.api<RuleRecord[]>('GET', '/api/rules');
  assert.deepEqual(
    after.body.map((x) => x.id),
    [r.id],
  );
});

test('invalid rules and unknown ids are refused', async () => {
  // Each entry is method, route, body, expected status and expected error. In the second one both
  // actions are given but neither survives cleaning, so the rule counts as having none, just like
  // the third, which sends no actions at all.
  const cases: [string, string, unknown, number, string][] = [
    ['POST', '/api/rules', { pattern: '   ', actions: { seen: true } }, 400, 'motif requis'],
    ['POST', '/api/rules', { pattern: 'x', actions: { seen: 'yes', snoozeMinutes: 'soon' } }, 400, 'au moins une action est requise'],
    ['POST', '/api/rules', { pattern: 'x' }, 400, 'au moins une action est requise'],
    ['PATCH', '/api/rules/999999', { enabled: true }, 404, 'regle inconnue'],
    ['DELETE', '/api/rules/999999', undefined, 404, 'regle inconnue'],
    ['PATCH', '/api/rules/abc', { enabled: true }, 400, 'identifiant invalide'],
  ];
  for (const [method, route, body, status, error] of cases) {
    const res = await svc.api(method, route, body);
    assert.equal(res.status, status, `${method} ${route}`);
    assert.deepEqual(res.body, { error }, `${method} ${route}`);
  }
  const ok = await svc.api<RuleRecord>('POST', '/api/rules', { pattern: 'y', actions: { seen: true } });
  // An empty pattern is a given value, not a left-out one, so it is refused instead of keeping the
  // stored 'y'.
  const cleared = await svc.api('PATCH', `/api/rules/${ok.body.id}`, { pattern: '' });
  assert.deepEqual([cleared.status, cleared.body], [400, { error: 'motif requis' }]);
  const noActions = await svc.api('PATCH', `/api/rules/${ok.body.id}`, { actions: {} });
  assert.deepEqual([noActions.status, noActions.body], [400, { error: 'au moins une action est requise' }]);
  // the refused edits changed nothing
  const still = (await svc.api<RuleRecord[]>('GET', '/api/rules')).body.find((x) => x.id === ok.body.id);
  assert.deepEqual([still?.pattern, still?.actions], ['y', { seen: true }]);
  // The rule is removed because its pattern 'y' would match many texts when the next test applies
  // the rules.
  await svc.api('DELETE', `/api/rules/${ok.body.id}`);
});

test('creating a rule does not touch stored mail; apply now does', async () => {
  // The message is put straight into the database, so its starting state is known before the rule
  // exists.
  const id = seedMessage(svc.ctx, { account_id: 1, subject: 'Newsletter hebdo', seen: 0 });
  const rule = await svc.api<RuleRecord>('POST', '/api/rules', { field: 'subject', pattern: 'hebdo', actions: { seen: true, tagKey: 'NEWS' } });
  // A function and not a value: the row is read afresh on each call, before and after the rules
  // are applied.
  const row = () => svc.ctx.db.prepare('SELECT seen, rule_tag_key FROM messages WHERE id = ?').get(id) as { seen: number; rule_tag_key: string };
  assert.deepEqual(row(), { seen: 0, rule_tag_key: '' });
  const applied = await eventsOf(() => svc.api('POST', '/api/rules/apply', { limit: 100 }));
  assert.equal(applied.result.status, 200);
  assert.equal(applied.result.body.ok, true);
  // The database is shared and other messages may change as well, so only a lower bound is sure.
  // The event below must carry the same number as the reply.
  assert.ok(applied.result.body.changed >= 1);
  assert.deepEqual(applied.types, [{ type: 'rules_changed', changed: applied.result.body.changed }, { type: 'counts' }]);
  assert.deepEqual(row(), { seen: 1, rule_tag_key: 'NEWS' });
  // without a body the default limit applies
  const again = await svc.api('POST', '/api/rules/apply');
  assert.equal(again.status, 200);
  assert.equal(again.body.ok, true);
  await svc.api('DELETE', `/api/rules/${rule.body.id}`);
});
