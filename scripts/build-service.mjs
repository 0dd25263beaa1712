// Bundles the service (server/server.ts, what it imports and the packages it uses) into one file,
// server/service.mjs, that plain node runs: no TypeScript compiler in the running service, and no
// package tree to walk at start, so it answers sooner and uses about 50 MB less memory. Only the
// SQLite driver, a native module, stays a package. Run by `npm install` (prepare), `npm start`
// when a source is newer, and the test set-up. Beside it, server/reader-worker.mjs: the thread of
// the read connections (server/db/reader.ts), which the service starts from its own folder.
import path from 'node:path';
import { bundleOrExit, ROOT } from './bundle-node.mjs';

export const SERVICE_BUNDLE = path.join(ROOT, 'server', 'service.mjs');

await bundleOrExit({ entry: 'server/server.ts', outfile: 'server/service.mjs', external: ['better-sqlite3'], compact: true });
await bundleOrExit({ entry: 'server/db/reader-worker.ts', outfile: 'server/reader-worker.mjs', external: ['better-sqlite3'] });
