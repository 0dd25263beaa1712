// Colours that come from the service (account, tag, event colours) may only enter a style as #rgb or #rrggbb.

const HEX6 = /^#[0-9a-fA-F]{6}$/;
const HEX3 = /^#[0-9a-fA-F]{3}$/;
const HSL = /^hsl\(\d{1,3}, \d{1,3}%, \d{1,3}%\)$/;

/** The colour when it is a #rgb or #rrggbb value, else the fallback. */
export function safeColor(color: unknown, fallback = ''): string {
  return typeof color === 'string' && (HEX6.test(color) || HEX3.test(color)) ? color : fallback;
}

/** Hex colours and the hsl() texts of hashColor: what the drawings accept. */
export function drawingColor(color: unknown, fallback: string): string {
  return typeof color === 'string' && (HEX6.test(color) || HEX3.test(color) || HSL.test(color)) ? color : fallback;
}
