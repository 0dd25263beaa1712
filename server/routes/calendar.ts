/*
 * Serves the calendar's REST calls: list a time range, create, patch and delete. Query and body
 * values arrive untyped, so small converters turn them into numbers, texts and booleans before the
 * calendar module sees them. Each write goes to the shared event store first and then broadcasts
 * `calendar_changed`; a refused request throws before both.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf, queryOf } from '../http';
import { eventsInRange, createLocalEvent, getEvent, patchEvent, deleteEvent, type EventPatch } from '../calendar';
import type { EventInput, EventRecord, EventCreated } from '../../model/calendar';
import type { Done } from '../../model/reply';

const YEAR_MS = 365 * 86_400_000;

/** A finite number from JSON or a query text; undefined otherwise. */
function numberOf(v: unknown): number | undefined {
  // JSON numbers and query texts take separate paths because `Number('')` and `Number('  ')` are
  // 0: without the trim test a blank field would pass as a real time. '12' gives 12; 'abc', true
  // and null give undefined.
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const textOf = (v: unknown): string => (v == null ? '' : String(v));
const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';
/** `end`: a number, or null when absent, empty or 0. */
const endOf = (v: unknown): number | null => numberOf(v) || null;
/**
 * Tells a field that was sent from one left out: `{"end": null}` has the key and clears the end,
 * `{}` does not and leaves it alone.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const events = ctx.store.events;

  app.get(
    '/api/calendar/events',
    wrap((req): EventRecord[] => {
      const q = queryOf(req);
      // `??` keeps an explicit 0, where `||` would replace it. With no bounds the range runs from
      // the epoch to 365 days from now.
      const from = numberOf(q.from) ?? 0;
      const to = numberOf(q.to) ?? Date.now() + YEAR_MS;
      return eventsInRange(events, from, to);
    }),
  );

  app.post(
    '/api/calendar/events',
    wrap((req, reply): EventCreated => {
      const b = bodyOf<EventInput>(req);
      const title = textOf(b.title);
      const start = numberOf(b.start);
      if (!title || !start) fail(400, 'titre et date requis');
      const accountId = numberOf(b.account_id);
      // Optional fields are never refused here: an `account_id` of 1.5 or 'abc' is stored as null,
      // an `end` of 0 as null, and missing texts as ''.
      const id = createLocalEvent(events, {
        title,
        start,
        end: endOf(b.end),
        all_day: truthy(b.all_day),
        location: textOf(b.location),
        description: textOf(b.description),
        color: textOf(b.color),
        account_id: accountId !== undefined && Number.isInteger(accountId) ? accountId : null,
      });
      ctx.broadcast('calendar_changed', {});
      reply.code(201);
      return { id };
    }),
  );

  app.patch(
    '/api/calendar/events/:id',
    wrap((req): Done => {
      const id = idParam(req);
      if (!getEvent(events, id)) fail(404, 'événement inconnu');
      const b = bodyOf<EventInput>(req);
      // Holds just the fields the body carries, so a change of title alone does not blank the
      // location or the end.
      const patch: EventPatch = {};
      if (has(b, 'title')) patch.title = textOf(b.title);
      if (has(b, 'start')) {
        const start = numberOf(b.start);
        // a start that is no number would reach the NOT NULL column as null
        if (start === undefined) fail(400, 'titre et date requis');
        patch.start = start;
      }
      if (has(b, 'end')) patch.end = endOf(b.end);
      if (has(b, 'all_day')) patch.all_day = truthy(b.all_day);
      if (has(b, 'location')) patch.location = textOf(b.location);
      if (has(b, 'description')) patch.description = textOf(b.description);
      if (has(b, 'color')) patch.color = textOf(b.color);
      patchEvent(events, id, patch);
      ctx.broadcast('calendar_changed', {});
      return { ok: true };
    }),
  );

  app.delete(
    '/api/calendar/events/:id',
    wrap((req): Done => {
      deleteEvent(events, idParam(req));
      ctx.broadcast('calendar_changed', {});
      return { ok: true };
    }),
  );
}
