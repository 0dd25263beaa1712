// Reading a colour's brightness, so that text laid on a colour chosen elsewhere (a hashed
// correspondent colour, an account's own colour) stays readable: the ink is black or white,
// whichever stands out more. Against any background one of the two reaches at least 4.58:1.

export type Rgb = [r: number, g: number, b: number];
export type Ink = 'dark' | 'light';

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const HSL = /^hsl\(\s*(\d{1,3}(?:\.\d+)?)\s*,\s*(\d{1,3}(?:\.\d+)?)%\s*,\s*(\d{1,3}(?:\.\d+)?)%\s*\)$/;

function hslToRgb(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** The channels (0–255) of a #rgb, #rrggbb or hsl(h, s%, l%) colour; null for anything else. */
export function rgbOf(color: unknown): Rgb | null {
  if (typeof color !== 'string') return null;
  const text = color.trim();
  const hex = HEX.exec(text);
  if (hex) {
    const d = hex[1]!.length === 3 ? [...hex[1]!].map((c) => c + c).join('') : hex[1]!;
    return [0, 2, 4].map((i) => parseInt(d.slice(i, i + 2), 16)) as Rgb;
  }
  const hsl = HSL.exec(text);
  if (!hsl) return null;
  const [h, s, l] = [Number(hsl[1]), Number(hsl[2]), Number(hsl[3])];
  if (h > 360 || s > 100 || l > 100) return null;
  return hslToRgb(h % 360, s / 100, l / 100);
}

/** Relative luminance as the accessibility guidelines define it (0 black … 1 white). */
export function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours (1 … 21); null when either cannot be read. */
export function contrastRatio(a: unknown, b: unknown): number | null {
  const x = rgbOf(a);
  const y = rgbOf(b);
  if (!x || !y) return null;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The ink for text on this background: 'light' (white) or 'dark' (black), whichever contrasts
 * more. A colour that cannot be read gets 'dark'. The sheets give the two inks as tokens
 * (--ink-dark, --ink-light), which must stay pure black and white for the 4.5:1 promise.
 */
export function inkOn(background: unknown): Ink {
  const rgb = rgbOf(background);
  if (!rgb) return 'dark';
  const l = luminance(rgb);
  // white contrasts (1.05)/(l+0.05), black (l+0.05)/0.05: equal where (l+0.05)² = 0.0525
  return (l + 0.05) ** 2 < 0.0525 ? 'light' : 'dark';
}
