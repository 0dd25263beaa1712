// MD5 (RFC 1321) over the UTF-8 bytes of a text; used only to address avatar pictures.

const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const K = new Int32Array(64);
// Each constant is the integer part of |sin(i + 1)| × 2^32, with i + 1 in radians; the final | 0
// wraps it to the signed 32-bit range the rounds work in.
for (let i = 0; i < 64; i++) K[i] = Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0;

const encoder = new TextEncoder();

/**
 * Writes the low byte first, as MD5 prints its words: 0x67452301 gives "01234567".
 */
function hex32(n: number): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += ((n >>> (i * 8)) & 0xff).toString(16).padStart(2, '0');
  return out;
}

export function md5(text: unknown): string {
  const bytes = encoder.encode(text == null ? '' : String(text));
  const bitLen = bytes.length * 8;
  // message + 0x80 + zero padding up to 56 mod 64, then the 64-bit little-endian bit length
  const total = (((bytes.length + 8) >>> 6) + 1) << 6;
  // The extra 8 bytes in the sum reserve room for the length: 55 bytes still fit one 64-byte
  // block, 56 need two (128).
  const buf = new Uint8Array(total);
  buf.set(bytes);
  buf[bytes.length] = 0x80;
  const view = new DataView(buf.buffer);
  view.setUint32(total - 8, bitLen >>> 0, true);
  // High half of the bit length: bytes / 2^29 equals bits / 2^32.
  view.setUint32(total - 4, Math.floor(bytes.length / 0x20000000), true);

  let a0 = 0x67452301 | 0;
  let b0 = 0xefcdab89 | 0;
  let c0 = 0x98badcfe | 0;
  let d0 = 0x10325476 | 0;
  const M = new Int32Array(16);
  for (let off = 0; off < total; off += 64) {
    for (let j = 0; j < 16; j++) M[j] = view.getInt32(off + j * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      // Four shifts per round, repeated: i = 17 is round 1, position 1, so index 5 and a shift of
      // 9.
      const s = S[((i >> 4) << 2) + (i & 3)];
      const sum = (a + f + K[i] + M[g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  return hex32(a0) + hex32(b0) + hex32(c0) + hex32(d0);
}
