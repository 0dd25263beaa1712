// The pages bring their own fonts: every sign the front writes must be drawn by a bundled font,
// or the interface shows empty boxes on machines without the matching system fonts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module of the build scripts
import { copyFonts, signsUsed } from '../../scripts/fonts.mjs';
// @ts-expect-error plain ES module of the build scripts
import { codePoints } from '../../scripts/font-cmap.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Signs left to the system's fonts on purpose (none today). */
const LEFT_TO_SYSTEM = new Set<number>();

test('every sign of the interface is drawn by a bundled font', () => {
  const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-fonts-'));
  try {
    const missing: Set<number> = copyFonts(root, dest);
    const unexpected = [...missing].filter((c) => !LEFT_TO_SYSTEM.has(c)).map((c) => `${String.fromCodePoint(c)} U+${c.toString(16)}`);
    assert.deepEqual(unexpected, [], 'signs without a bundled font');
    const css = fs.readFileSync(path.join(dest, 'fonts.css'), 'utf8');
    for (const file of css.match(/url\(\.\/([^)]+)\)/g)!.map((u) => u.slice(6, -1))) {
      assert.ok(fs.existsSync(path.join(dest, file)), `${file} copied beside fonts.css`);
    }
    // the symbol faces are declared for the signs they stand in for, nothing wider
    for (const m of css.matchAll(/font-family: 'Vireo Symbols';[^}]*unicode-range: ([^;]+);/g)) {
      for (const part of m[1].split(',')) assert.match(part, /^U\+[0-9a-f]+$/, 'single code points only');
    }
  } finally {
    fs.rmSync(dest, { recursive: true, force: true });
  }
});

test('the cmap reader finds what a font draws and what it does not', () => {
  const inter = codePoints(path.join(root, 'node_modules/@fontsource/inter/files/inter-latin-400-normal.woff2'));
  for (const ch of 'Aaé€0') assert.ok(inter.has(ch.codePointAt(0)!), ch);
  assert.ok(!inter.has('📬'.codePointAt(0)!));
  const emoji = fs.readdirSync(path.join(root, 'node_modules/@infolektuell/noto-color-emoji/files'));
  const all = new Set<number>();
  for (const f of emoji) for (const c of codePoints(path.join(root, 'node_modules/@infolektuell/noto-color-emoji/files', f))) all.add(c);
  for (const ch of ['📬', '⚙', '🗑']) assert.ok(all.has(ch.codePointAt(0)!), ch);
});

test('the signs of the sources are found, joiners and selectors left out', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vireo-signs-'));
  try {
    fs.mkdirSync(path.join(dir, 'src'));
    fs.writeFileSync(path.join(dir, 'src', 'a.ts'), "const t = '⚙️ Réglages ⇅ 👨‍👩‍👧';");
    fs.writeFileSync(path.join(dir, 'page.html'), '<b>⌘</b>');
    const got = [...signsUsed(dir)].map((c) => String.fromCodePoint(c)).sort();
    assert.deepEqual(got, ['⇅', '⌘', '⚙', '👧', '👨', '👩'].sort());
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
