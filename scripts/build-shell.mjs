// Bundles the desktop shell (shell/main.ts and what it imports) into shell/main.mjs, which plain node
// runs: no TypeScript loader compiling some forty modules before the shell's first line. The library
// that drives Chromium stays a package: it is one prebuilt file already, loaded once the service is
// on its way. Run by `npm install` (prepare) and by `npm start` when a source is newer.
import path from 'node:path';
import { bundleOrExit, ROOT } from './bundle-node.mjs';

export const SHELL_BUNDLE = path.join(ROOT, 'shell', 'main.mjs');

await bundleOrExit({ entry: 'shell/main.ts', outfile: 'shell/main.mjs', external: ['playwright-core'] });
