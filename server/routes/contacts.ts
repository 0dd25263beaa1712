/*
 * Creates, edits, deletes and lists contacts. The list goes through the read route, while the
 * writes run prepared statements on the contact store and broadcast `contacts_changed` with the id
 * once the statement has succeeded. Bodies pass through the same cleaning function in both create
 * and patch.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, idParam, bodyOf } from '../http';
import type { ContactInput, ContactRecord } from '../../model/contact';
import type { Done } from '../../model/reply';
import { cleanContactPayload, contactRow, type CleanContact } from '../contacts';
import { readRoute } from '../read-route';

const isUniqueViolation = (e: unknown) => (e as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const s = ctx.store.contacts;
  const read = readRoute(app, ctx.db);

  // the merged list reads every message: on the read connection, so other requests go on meanwhile
  app.get('/api/contacts', wrap((_req, reply) => read(reply, 'contacts', {})));

  app.post(
    '/api/contacts',
    wrap((req, reply): ContactRecord => {
      const c = cleanContactPayload(bodyOf<ContactInput>(req)) as CleanContact;
      let id: number;
      try {
        // `lastInsertRowid` can be a bigint, which JSON cannot carry, hence the conversion.
        id = Number(s.insert.run({ ...c, now: Date.now() }).lastInsertRowid);
      } catch (e) {
        // The database's unique constraint decides on duplicates, so no lookup is needed
        // beforehand; other errors are rethrown unchanged.
        if (isUniqueViolation(e)) fail(409, 'contact deja existant');
        throw e;
      }
      ctx.broadcast('contacts_changed', { id });
      reply.code(201);
      return contactRow(s.byId.get(id)!);
    }),
  );

  app.patch(
    '/api/contacts/:id',
    wrap((req): ContactRecord => {
      const id = idParam(req);
      const row = s.byId.get(id);
      if (!row) fail(404, 'contact inconnu');
      const edits = cleanContactPayload(bodyOf<ContactInput>(req), true);
      // The stored row is laid down first and the edits spread over it, so a sent field wins:
      // stored name 'Ana' and phone '1' with edits `{phone: '2'}` keep 'Ana' and take '2'. The
      // result is cleaned again as a whole contact because the update writes a full row.
      const merged = cleanContactPayload({
        email: row.email,
        name: row.name ?? '',
        company: row.company ?? '',
        phone: row.phone ?? '',
        notes: row.notes ?? '',
        favorite: !!row.favorite,
        ...edits,
      }) as CleanContact;
      try {
        s.update.run({ ...merged, id, now: Date.now() });
      } catch (e) {
        if (isUniqueViolation(e)) fail(409, 'email deja utilise par un autre contact');
        throw e;
      }
      ctx.broadcast('contacts_changed', { id });
      return contactRow(s.byId.get(id)!);
    }),
  );

  app.delete(
    '/api/contacts/:id',
    wrap((req): Done => {
      const id = idParam(req);
      // Zero changed rows means that no contact had this id; the 404 then also skips the
      // broadcast.
      if (s.remove.run(id).changes === 0) fail(404, 'contact inconnu');
      ctx.broadcast('contacts_changed', { id });
      return { ok: true };
    }),
  );
}
