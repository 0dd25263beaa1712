// The fonts of the pages, copied from their npm packages into web/fonts/ with one fonts.css, so
// that text, the interface's emoji and its symbols look the same on every machine (many have no
// emoji font, and few have every arrow and sign the interface writes).
//
// - Inter: the interface font (latin subsets, four weights).
// - Noto Color Emoji, its COLRv1 build: the desktop shell and the phone's web view are both
//   Chromium, which draws COLR glyphs but not the SVG-in-OpenType ones of the other packaging.
// - "Vireo Symbols": for every other sign the front's sources write (⇅, ⌘, ↻, ✎…), the first
//   symbol font that draws it, declared for exactly those code points so that nothing else is
//   ever fetched from these files.
import fs from 'node:fs';
import path from 'node:path';
import { codePoints } from './font-cmap.mjs';

const TEXT_FACES = [
  ...[400, 500, 600, 700].map((w) => ({ pkg: '@fontsource/inter', sheet: `${w}.css`, keep: /inter-latin(-ext)?-\d+-normal/ })),
  { pkg: '@infolektuell/noto-color-emoji', sheet: 'index.css', keep: /./, prefix: 'noto-color-emoji-' },
];

/** Tried in this order for the signs the faces above do not draw. */
const SYMBOL_SOURCES = [
  ['@fontsource/dejavu-sans', 'dejavu-sans-latin-400-normal.woff2'],
  ['@fontsource/noto-sans-symbols-2', 'noto-sans-symbols-2-symbols-400-normal.woff2'],
  ['@fontsource/noto-sans-symbols-2', 'noto-sans-symbols-2-math-400-normal.woff2'],
  ['@fontsource/noto-sans-math', 'noto-sans-math-latin-400-normal.woff2'],
  // kept in the repository: one small file of a very large package (see scripts/fonts/README.md)
  [null, 'noto-sans-jp-103-400-normal.woff2'],
];

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|html)$/.test(e.name)) out.push(p);
  }
  return out;
}

/** The signs (beyond Latin) that the front's sources and pages write. */
export function signsUsed(webDir) {
  const files = [...walk(path.join(webDir, 'src')), ...fs.readdirSync(webDir).filter((f) => f.endsWith('.html')).map((f) => path.join(webDir, f))];
  const out = new Set();
  for (const f of files) {
    for (const ch of fs.readFileSync(f, 'utf8')) {
      const c = ch.codePointAt(0);
      // variation selectors and joiners shape emoji; they are not drawn themselves
      if (c > 0x24f && !(c >= 0xfe00 && c <= 0xfe0f) && c !== 0x200d && c !== 0x20e3) out.add(c);
    }
  }
  return out;
}

const range = (cps) => [...cps].sort((a, b) => a - b).map((c) => `U+${c.toString(16)}`).join(',');

function write(file, text) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/** Writes web/fonts/; returns the signs no bundled font draws (left to the system's fonts). */
export function copyFonts(root, dest = path.join(root, 'web', 'fonts')) {
  fs.mkdirSync(dest, { recursive: true });
  const faces = [];
  const drawn = new Set();
  for (const { pkg, sheet, keep, prefix = '' } of TEXT_FACES) {
    const dir = path.join(root, 'node_modules', pkg);
    const css = fs.readFileSync(path.join(dir, sheet), 'utf8');
    for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
      if (!file || !keep.test(file)) continue;
      const name = prefix + file;
      const target = path.join(dest, name);
      if (!fs.existsSync(target)) fs.copyFileSync(path.join(dir, 'files', file), target);
      for (const c of codePoints(target)) drawn.add(c);
      faces.push(block.replace(/src:[^;]*;/, `src: url(./${name}) format('woff2');`));
    }
  }
  const missing = new Set([...signsUsed(path.join(root, 'web'))].filter((c) => !drawn.has(c)));
  for (const [pkg, file] of SYMBOL_SOURCES) {
    if (!missing.size) break;
    const from = pkg ? path.join(root, 'node_modules', pkg, 'files', file) : path.join(root, 'scripts', 'fonts', file);
    const here = [...codePoints(from)].filter((c) => missing.has(c));
    if (!here.length) continue;
    const target = path.join(dest, file);
    if (!fs.existsSync(target)) fs.copyFileSync(from, target);
    for (const c of here) missing.delete(c);
    faces.push(`@font-face {\n  font-family: 'Vireo Symbols';\n  font-style: normal;\n  font-display: swap;\n  font-weight: 400;\n  src: url(./${file}) format('woff2');\n  unicode-range: ${range(here)};\n}`);
  }
  write(path.join(dest, 'fonts.css'), `/* Built from the npm font packages by scripts/fonts.mjs. */\n${faces.join('\n')}\n`);
  return missing;
}
