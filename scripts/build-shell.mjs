// Bundles the desktop shell (shell/main.ts and what it imports, its own Chromium driver included)
// into shell/main.mjs, which plain node runs: no TypeScript loader compiling some forty modules
// before the shell's first line, and no package to load before Chromium is started. Run by
// `npm install` (prepare) and by `npm start` when a source is newer.
import path from 'node:path';
import { bundleOrExit, ROOT } from './bundle-node.mjs';

export const SHELL_BUNDLE = path.join(ROOT, 'shell', 'main.mjs');

await bundleOrExit({ entry: 'shell/main.ts', outfile: 'shell/main.mjs' });
