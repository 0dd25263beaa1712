/**
 * True when version a is newer than b. Pieces are numbers (anything else counts as 0) and only the
 * first three are compared: the desktop feed never publishes a fourth piece.
 */
export function isNewer(a: unknown, b: unknown): boolean {
  const pieces = (v: unknown) =>
    String(v ?? '')
      .split('.')
      .map((p) => {
        const n = Number(p);
        return p.trim() !== '' && Number.isFinite(n) ? n : 0;
      });
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
