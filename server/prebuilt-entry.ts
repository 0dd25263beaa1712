// The prebuilt service's first file (built to server/service.mjs): it runs the bundle beside it,
// server/service.cjs (server.ts and everything it imports, as one CommonJS file), through V8's code
// cache, so that a start reads the compiled form of some 4 MB of script back instead of compiling
// it again: about 0.1 s sooner listening. The cache is written half a second after the load, once
// the start-up has compiled what it runs: the shell stops its service without an exit event.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireWithCodeCache } from '../shell/platform/code-cache';

const here = path.dirname(fileURLToPath(import.meta.url));
requireWithCodeCache('./service.cjs', path.join(here, 'service.mjs'), path.join(here, '..', 'node_modules', '.cache', 'vireomail-code'), {
  writeAfterMs: 500,
});
