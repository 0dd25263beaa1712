/*
 * Serves the mail rules and the request that runs them over stored messages. Bodies go through
 * sanitizeRulePayload and then checkPayload before they are written, and every successful change
 * is announced through one shared helper.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf } from '../http';
import { sanitizeRulePayload, ruleRow, applyRulesToAllInSlices, type RulePayload } from '../rules';
import type { RuleInput, RuleRecord, RulesApplyReply, RulesApplyRequest } from '../../model/rule';
import type { Done } from '../../model/reply';

/**
 * It expects a cleaned payload: a pattern made of spaces is already empty by now, and actions such
 * as { seen: false } have been reduced to {}, so both are refused.
 */
function checkPayload(p: RulePayload): void {
  if (!p.pattern) fail(400, 'motif requis');
  if (!Object.keys(p.actions).length) fail(400, 'au moins une action est requise');
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const rules = ctx.store.rules;
  const columns = (p: RulePayload) => ({
    name: p.name,
    enabled: p.enabled,
    field: p.field,
    pattern: p.pattern,
    actions_json: JSON.stringify(p.actions),
  });
  const changed = (payload: { id?: number; changed?: number }) => {
    ctx.broadcast('rules_changed', payload);
    ctx.broadcast('counts', {});
  };

  app.get('/api/rules', wrap((): RuleRecord[] => rules.list().map(ruleRow)));

  app.post(
    '/api/rules',
    wrap((req, reply): RuleRecord => {
      const p = sanitizeRulePayload(bodyOf<RuleInput>(req));
      checkPayload(p);
      const id = rules.insert(columns(p), Date.now());
      changed({ id });
      reply.code(201);
      return ruleRow(rules.byId(id)!);
    }),
  );

  app.patch(
    '/api/rules/:id',
    wrap((req): RuleRecord => {
      const id = idParam(req);
      const existing = rules.byId(id);
      if (!existing) fail(404, 'regle inconnue');
      // The stored rule fills in the fields the body leaves out, so the check below judges the
      // merged rule: { enabled: false } alone passes if the stored pattern and actions do.
      const p = sanitizeRulePayload(bodyOf<RuleInput>(req), existing);
      checkPayload(p);
      rules.update(id, columns(p), Date.now());
      changed({ id });
      return ruleRow(rules.byId(id)!);
    }),
  );

  app.delete(
    '/api/rules/:id',
    wrap((req): Done => {
      const id = idParam(req);
      if (!rules.remove(id)) fail(404, 'regle inconnue');
      changed({ id });
      return { ok: true };
    }),
  );

  app.post(
    '/api/rules/apply',
    wrap(async (req): Promise<RulesApplyReply> => {
      // The limit is passed on raw because applyAllLimit bounds it: anything but a positive number
      // gives 5,000, and 50,000 becomes 20,000.
      const n = await applyRulesToAllInSlices(ctx.store, bodyOf<RulesApplyRequest>(req).limit);
      changed({ changed: n });
      return { ok: true, changed: n };
    }),
  );
}
