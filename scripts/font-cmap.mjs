// The code points a woff2 font draws, read from its cmap table: lets a test prove that every
// symbol the interface writes has a bundled font, instead of finding empty boxes on a machine
// without the right system fonts.
import fs from 'node:fs';
import zlib from 'node:zlib';

const KNOWN = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix'];

function cmapTable(buf) {
  const count = buf.readUInt16BE(12);
  let off = 48;
  const base128 = () => {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const b = buf[off++];
      v = v * 128 + (b & 0x7f);
      if (!(b & 0x80)) return v;
    }
    throw new Error('woff2: bad length');
  };
  const tables = [];
  for (let i = 0; i < count; i++) {
    const flags = buf[off++];
    let tag = KNOWN[flags & 63];
    if ((flags & 63) === 63) {
      tag = buf.subarray(off, off + 4).toString('latin1');
      off += 4;
    }
    const orig = base128();
    const version = (flags >> 6) & 3;
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    tables.push({ tag, length: transformed ? base128() : orig });
  }
  const data = zlib.brotliDecompressSync(buf.subarray(off, off + buf.readUInt32BE(20)));
  let at = 0;
  for (const t of tables) {
    if (t.tag === 'cmap') return data.subarray(at, at + t.length);
    at += t.length;
  }
  throw new Error('woff2: no cmap');
}

/** Every code point mapped to a glyph by the font file. */
export function codePoints(file) {
  const cmap = cmapTable(fs.readFileSync(file));
  const out = new Set();
  const n = cmap.readUInt16BE(2);
  for (let i = 0; i < n; i++) {
    const at = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(at);
    if (format === 12) {
      const groups = cmap.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const s = cmap.readUInt32BE(at + 16 + g * 12);
        const e = cmap.readUInt32BE(at + 20 + g * 12);
        for (let c = s; c <= e; c++) out.add(c);
      }
    } else if (format === 4) {
      const segs = cmap.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segs * 2 + 2;
      for (let s = 0; s < segs; s++) {
        const e = cmap.readUInt16BE(ends + s * 2);
        for (let c = cmap.readUInt16BE(starts + s * 2); c <= e && c !== 0xffff; c++) out.add(c);
      }
    }
  }
  return out;
}
