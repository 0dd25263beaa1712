// One esbuild bundle that plain node runs, written aside and renamed into place so that a program
// starting meanwhile never reads half a file. Shared by the service's and the shell's builds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Packages written in CommonJS call require() for node's own modules; an ES module has none of its own.
const REQUIRE_BANNER = "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);";
// A CommonJS bundle has no import.meta: its sources' uses of it read the bundle's own address instead.
const META_BANNER =
  "const __bundleUrl = require('node:url').pathToFileURL(__filename).href; " +
  "const __bundleResolve = (s) => require('node:url').pathToFileURL(require.resolve(s)).href;";

/**
 * entry and outfile are relative to the project. external: packages left to node's resolution
 * (native ones, and those too big to gain from it); every other package is bundled, which spares
 * node resolving and reading hundreds of files at each start. compact: no comments nor layout in
 * the output. V8 keeps a module's whole text in the heap for as long as it runs, and one character
 * beyond Latin-1 in a package's comment makes it two bytes a character; names stay as written.
 * format "cjs": a CommonJS file, which node can compile through V8's code cache (an ES module
 * cannot be, on node 20).
 */
export async function bundleNode({ entry, outfile, external = [], compact = false, format = 'esm' }) {
  const out = path.join(ROOT, outfile);
  const tmp = `${out}.${process.pid}.tmp`;
  try {
    await build({
      entryPoints: [path.join(ROOT, entry)],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      format,
      target: 'node20',
      external,
      banner: { js: format === 'cjs' ? META_BANNER : REQUIRE_BANNER },
      define: format === 'cjs' ? { 'import.meta.url': '__bundleUrl', 'import.meta.resolve': '__bundleResolve' } : {},
      legalComments: 'none',
      minifyWhitespace: compact,
      logLevel: 'warning',
    });
    fs.renameSync(tmp, out);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return out;
}


/** For the build scripts: a failure is one line and exit code 1, not a stack trace. */
export async function bundleOrExit(opts) {
  try {
    await bundleNode(opts);
  } catch (e) {
    console.error(`[build] ${opts.outfile} : construction impossible (${e.message.split('\n')[0]})`);
    process.exit(1);
  }
}
