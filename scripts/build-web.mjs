// Bundles the front's TypeScript sources (web/src/<area>/index.ts) into the scripts the pages load
// (web/js/<script>.js). Run by `npm install` (prepare) and by the test set-up; safe to run while
// pages are being served or other builds run: every file is written aside and renamed into place.
//
//   node scripts/build-web.mjs [--phone] [--quiet]
//
// --phone builds the Android variant: the default service address is the network server of the
// build setting VIREO_DEFAULT_SERVER (http://192.168.1.10:3810 when unset) even when the page is
// served over http.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { copyFonts } from './fonts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(root, 'web');
const outDir = path.join(webDir, 'js');

/** Script name → entry; entries of areas that do not exist yet are skipped. */
export const ENTRIES = {
  util: 'web/src/util/index.ts',
  api: 'web/src/api/index.ts',
  app: 'web/src/cockpit/index.ts',
  editor: 'web/src/editor/index.ts',
  modules: 'web/src/modules/index.ts',
  palette: 'web/src/palette/index.ts',
  message: 'web/src/message-window/index.ts',
  'android-update': 'web/src/android/index.ts',
  'qr-worker': 'web/src/qr-worker/index.ts',
};

function appVersion() {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function buildWeb({ phone = false, quiet = false, outDir: dest = outDir } = {}) {
  const unbundled = copyFonts(root);
  const entries = Object.entries(ENTRIES).filter(([, file]) => fs.existsSync(path.join(root, file)));
  const defaultServer = process.env.VIREO_DEFAULT_SERVER || 'http://192.168.1.10:3810';
  fs.mkdirSync(dest, { recursive: true });
  const sizes = {};
  for (const [name, file] of entries) {
    const result = await build({
      entryPoints: [path.join(root, file)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome100', 'firefox100', 'safari15'],
      minify: true,
      sourcemap: 'linked',
      legalComments: 'none',
      charset: 'utf8',
      write: false,
      outfile: path.join(dest, `${name}.js`),
      define: {
        __APP_VERSION__: JSON.stringify(appVersion()),
        __DEFAULT_SERVER_URL__: JSON.stringify(defaultServer),
        __PHONE_BUILD__: phone ? 'true' : 'false',
      },
      logLevel: 'silent',
    });
    for (const out of result.outputFiles) {
      const tmp = `${out.path}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, out.contents);
      fs.renameSync(tmp, out.path);
      if (out.path.endsWith('.js')) sizes[path.basename(out.path)] = out.contents.length;
    }
  }
  if (!quiet) {
    const list = Object.entries(sizes).map(([f, n]) => `${f} ${(n / 1024).toFixed(1)} Ko`);
    console.log(`[build-web] ${list.join(', ')}${phone ? ' (android)' : ''}`);
    if (unbundled.size) {
      const signs = [...unbundled].map((c) => String.fromCodePoint(c)).join(' ');
      console.log(`[build-web] signes sans police fournie (polices du système) : ${signs}`);
    }
  }
  return sizes;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  buildWeb({ phone: args.includes('--phone'), quiet: args.includes('--quiet') }).catch((e) => {
    console.error(`[build-web] ${e.message}`);
    process.exit(1);
  });
}
