// Reads a QR code back from the SVG the export produced: draw its dark strokes into a bitmap,
// then decode that bitmap as a camera frame would be decoded.
import jsQR from 'jsqr';

const SCALE = 4;
const BORDER = 4; // modules of extra white around the drawing, like the screen around a code

/** The dark modules of an SVG made of unit-wide horizontal strokes (rows at y + 0.5). */
export function svgModules(svg: string): { size: number; dark: boolean[][] } {
  const view = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!view) throw new Error('SVG without viewBox');
  const size = Number(view[1]);
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const strokes = [...svg.matchAll(/<path[^>]*\bstroke="#000000"[^>]*\bd="([^"]+)"/g)];
  if (!strokes.length) throw new Error('SVG without a dark path');
  for (const [, d] of strokes) {
    let x = 0;
    let y = 0;
    for (const [, cmd, args] of d.matchAll(/([MmHhVv])([^MmHhVvz]*)/g)) {
      const n = args.trim().split(/[\s,]+/).filter(Boolean).map(Number);
      if (cmd === 'M') [x, y] = n;
      else if (cmd === 'm') {
        x += n[0];
        y += n[1];
      } else if (cmd === 'h' || cmd === 'H') {
        const to = cmd === 'h' ? x + n[0] : n[0];
        const row = Math.floor(y);
        for (let c = Math.min(x, to); c < Math.max(x, to); c++) if (row >= 0 && row < size && c >= 0 && c < size) dark[row][c] = true;
        x = to;
      } else if (cmd === 'v') y += n[0];
      else if (cmd === 'V') y = n[0];
    }
  }
  return { size, dark };
}

export function readQrSvg(svg: string): string {
  const { size, dark } = svgModules(svg);
  const side = (size + 2 * BORDER) * SCALE;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!dark[r][c]) continue;
      for (let dy = 0; dy < SCALE; dy++) {
        for (let dx = 0; dx < SCALE; dx++) {
          const i = (((r + BORDER) * SCALE + dy) * side + (c + BORDER) * SCALE + dx) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
      }
    }
  }
  const code = jsQR(rgba, side, side, { inversionAttempts: 'dontInvert' });
  if (!code) throw new Error('no QR code found in the SVG');
  return code.data;
}
