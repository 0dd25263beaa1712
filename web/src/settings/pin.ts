// Transfer PINs. The package carries every password and its codes are shown on screen, so the
// export proposes a long random code; imports accept what other exports made (4 to 64).

/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
export const PIN_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const PIN_LENGTH = 12;
export const EXPORT_PIN_MIN = 10;
export const IMPORT_PIN_MIN = 4;
export const PIN_MAX = 64;

/** A code of `length` characters drawn evenly from the alphabet (12 × log2(31) ≈ 59 bits). */
export function generatePin(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b), length = PIN_LENGTH): string {
  const n = PIN_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    for (const b of random(new Uint8Array(length * 2))) {
      // bytes above the last whole multiple are dropped so every character is equally likely
      if (b < limit && out.length < length) out += PIN_ALPHABET[b % n];
    }
  }
  return out;
}

/** The refusal text for an export PIN, or null when it will do. */
export function exportPinProblem(pin: string): string | null {
  const length = [...pin].length;
  if (length < EXPORT_PIN_MIN) return `PIN trop court (min ${EXPORT_PIN_MIN} caractères).`;
  if (length > PIN_MAX) return `PIN trop long (max ${PIN_MAX} caractères).`;
  return null;
}

export function importPinProblem(pin: string): string | null {
  const length = [...pin].length;
  if (length < IMPORT_PIN_MIN) return `PIN trop court (min ${IMPORT_PIN_MIN} caractères).`;
  if (length > PIN_MAX) return `PIN trop long (max ${PIN_MAX} caractères).`;
  return null;
}

/** The PIN and every credential cross the network in clear: plain http to anything but this machine. */
export function plainRemoteLink(base: string): boolean {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:') return false;
  const h = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return !(h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h));
}
