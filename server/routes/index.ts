/*
 * Assembles the HTTP interface from the route modules. Each one receives the same Fastify instance
 * and service context and adds its own paths; mock mode adds two more modules after them.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import * as health from './health';
import * as accounts from './accounts';
import * as folders from './folders';
import * as messages from './messages';
import * as serverSearch from './server-search';
import * as actions from './actions';
import * as send from './send';
import * as scheduled from './scheduled';
import * as contacts from './contacts';
import * as notes from './notes';
import * as calendar from './calendar';
import * as stats from './stats';
import * as distribution from './distribution';
import * as rules from './rules';
import * as oauth from './oauth';
import * as transfer from './transfer';
import * as mock from './mock';
import * as pages from '../static';

/** Every REST family; each module registers its own routes. */
const FAMILIES = [health, accounts, folders, messages, serverSearch, actions, send, scheduled, contacts, notes, calendar, stats, distribution, rules, oauth, transfer];

/**
 * Meant to run once per instance, since Fastify refuses a second route with the same method and
 * path. The mock flag is read here, at registration, so changing it later neither adds nor removes
 * routes.
 */
export function registerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  for (const family of FAMILIES) family.register(app, ctx);
  if (ctx.cfg.mock) mock.register(app, ctx);
  // the demonstration service also serves the front's pages on its own port
  if (ctx.cfg.mock) pages.register(app);
}
