import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf } from '../http';
import { sanitizeRulePayload, ruleRow, applyRulesToAllInSlices, type RulePayload, type RuleRow } from '../rules';
import type { RuleRecord, RulesApplyReply } from '../../model/rule';

function checkPayload(p: RulePayload): void {
  if (!p.pattern) fail(400, 'motif requis');
  if (!Object.keys(p.actions).length) fail(400, 'au moins une action est requise');
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const list = db.prepare<[], RuleRow>('SELECT * FROM mail_rules ORDER BY id');
  const byId = db.prepare<[number], RuleRow>('SELECT * FROM mail_rules WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO mail_rules (name, enabled, field, pattern, actions_json, created_at, updated_at)
     VALUES (@name, @enabled, @field, @pattern, @actions_json, @now, @now)`,
  );
  const update = db.prepare(
    `UPDATE mail_rules SET name = @name, enabled = @enabled, field = @field, pattern = @pattern,
       actions_json = @actions_json, updated_at = @now WHERE id = @id`,
  );
  const remove = db.prepare<[number]>('DELETE FROM mail_rules WHERE id = ?');
  const columns = (p: RulePayload) => ({
    name: p.name,
    enabled: p.enabled,
    field: p.field,
    pattern: p.pattern,
    actions_json: JSON.stringify(p.actions),
    now: Date.now(),
  });
  const changed = (payload: { id?: number; changed?: number }) => {
    ctx.broadcast('rules_changed', payload);
    ctx.broadcast('counts', {});
  };

  app.get('/api/rules', wrap((): RuleRecord[] => list.all().map(ruleRow)));

  app.post(
    '/api/rules',
    wrap((req, reply): RuleRecord => {
      const p = sanitizeRulePayload(bodyOf(req));
      checkPayload(p);
      const id = Number(insert.run(columns(p)).lastInsertRowid);
      changed({ id });
      reply.code(201);
      return ruleRow(byId.get(id)!);
    }),
  );

  app.patch(
    '/api/rules/:id',
    wrap((req): RuleRecord => {
      const id = idParam(req);
      const existing = byId.get(id);
      if (!existing) fail(404, 'regle inconnue');
      const p = sanitizeRulePayload(bodyOf(req), existing);
      checkPayload(p);
      update.run({ ...columns(p), id });
      changed({ id });
      return ruleRow(byId.get(id)!);
    }),
  );

  app.delete(
    '/api/rules/:id',
    wrap((req) => {
      const id = idParam(req);
      if (remove.run(id).changes === 0) fail(404, 'regle inconnue');
      changed({ id });
      return { ok: true };
    }),
  );

  app.post(
    '/api/rules/apply',
    wrap(async (req): Promise<RulesApplyReply> => {
      const n = await applyRulesToAllInSlices(db, bodyOf<{ limit: number }>(req).limit);
      changed({ changed: n });
      return { ok: true, changed: n };
    }),
  );
}
