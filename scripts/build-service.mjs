// Bundles the service (server/server.ts, what it imports and the packages it uses) into one file,
// server/service.cjs, that plain node runs: no TypeScript compiler in the running service, and no
// package tree to walk at start, so it answers sooner and uses about 50 MB less memory. Only the
// SQLite driver, a native module, stays a package. The bundle is CommonJS so that its first file,
// server/service.mjs (server/prebuilt-entry.ts), can compile it through V8's code cache. Run by
// `npm install` (prepare), `npm start` when a source is newer, and the test set-up. Beside it,
// server/reader-worker.mjs: the thread of the read connections (server/db/reader.ts), which the
// service starts from its own folder.
import path from 'node:path';
import { bundleOrExit, ROOT } from './bundle-node.mjs';

export const SERVICE_BUNDLE = path.join(ROOT, 'server', 'service.mjs');

// the bundle before its entry, which loads it
await bundleOrExit({ entry: 'server/server.ts', outfile: 'server/service.cjs', external: ['better-sqlite3'], compact: true, format: 'cjs' });
await bundleOrExit({ entry: 'server/prebuilt-entry.ts', outfile: 'server/service.mjs' });
await bundleOrExit({ entry: 'server/db/reader-worker.ts', outfile: 'server/reader-worker.mjs', external: ['better-sqlite3'] });
