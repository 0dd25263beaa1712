import crypto from 'node:crypto';
import { PUBLISHER_PUBLIC_KEY } from './publisher-key';

export const REFUSED = 'mise à jour refusée : signature invalide';

/** What the publisher signs: every field that decides which bytes get installed. */
export function releaseMessage(version: string, url: string, size: number, sha256: string): Buffer {
  return Buffer.from(`${version}|${url}|${size}|${sha256}`, 'utf8');
}

export interface SignedRelease {
  version: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** True only for a well-formed digest and an Ed25519 signature by this key over the release fields. */
export function verifyRelease(r: Partial<SignedRelease>, publicKeyPem: string = PUBLISHER_PUBLIC_KEY): boolean {
  if (typeof r.version !== 'string' || typeof r.url !== 'string') return false;
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size < 0) return false;
  if (typeof r.sha256 !== 'string' || !HEX64.test(r.sha256)) return false;
  if (typeof r.signature !== 'string') return false;
  const sig = Buffer.from(r.signature, 'base64');
  if (sig.length !== 64) return false;
  try {
    const key = crypto.createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return crypto.verify(null, releaseMessage(r.version, r.url, r.size, r.sha256), key, sig);
  } catch {
    return false;
  }
}
