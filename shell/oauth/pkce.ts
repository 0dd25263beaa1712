import crypto from 'node:crypto';

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

/** Verifier (43 characters), its S256 challenge and the state (22 characters), all base64url. */
export function makePkce(): Pkce {
  const verifier = crypto.randomBytes(32).toString('base64url');
  return {
    verifier,
    challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
    state: crypto.randomBytes(16).toString('base64url'),
  };
}

/** Equal texts, compared in constant time (a state is only ever compared this way). */
export function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y) && a.length === b.length;
}
