/*
 * Encrypts and decrypts text with AES-256-GCM under a key fetched anew for each call, so both
 * directions throw KEY_ERROR while the key is unusable. The account check builds on decryption and
 * reads any throw as a need to sign in; the secret comparison uses hashes and no key.
 */
import crypto from 'node:crypto';
import type { Env } from './config';

export const KEY_ERROR = 'VIREOMAIL_KEY manquante ou invalide (64 chars hex attendus)';

/** Reads the key at every use so that a key set after start is honoured. */
export type KeySource = () => string | undefined;

function keyBytes(source: KeySource): Buffer {
  const hex = source();
  // Checked first because Buffer.from stops silently at a non-hex character; 64 digits give the 32
  // bytes AES-256 needs.
  if (!hex || !/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(KEY_ERROR);
  return Buffer.from(hex, 'hex');
}

export interface Vault {
  encrypt(plain: unknown): string;
  decrypt(cipherText: string): string;
}

export function makeVault(source: KeySource): Vault {
  return {
    encrypt(plain) {
      const key = keyBytes(source);
      // Must be fresh for each message: GCM breaks down if a nonce repeats under one key.
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(Buffer.from(String(plain ?? ''), 'utf8')), c.final()]);
      // Layout decrypt relies on: 12-byte nonce, 16-byte tag, body; "abc" makes 31 bytes, 44
      // base64 characters.
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    decrypt(cipherText) {
      const key = keyBytes(source);
      const raw = Buffer.from(String(cipherText ?? ''), 'base64');
      // Exactly 28 bytes is valid: an encrypted empty string.
      if (raw.length < 28) throw new Error('texte chiffré invalide');
      const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      // final() throws when the tag does not match.
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

export function vaultFromEnv(env: Env): Vault {
  return makeVault(() => env.VIREOMAIL_KEY);
}

export function randomKeyHex(): string {
  return crypto.randomBytes(32).toString('hex');
}

interface CredentialColumns {
  auth_type?: string | null;
  imap_pass_enc?: string | null;
  oauth_refresh_enc?: string | null;
}

/** True when the account has no usable credential and the user must sign in again. */
export function accountNeedsAuth(vault: Vault, acc: CredentialColumns | null | undefined): boolean {
  if (!acc) return false;
  if (acc.auth_type === 'oauth') return !acc.oauth_refresh_enc;
  try {
    // A null or empty column throws as too short, so it also yields true.
    return vault.decrypt(acc.imap_pass_enc || '') === '';
  } catch {
    return true;
  }
}

/** Constant-time comparison of a presented secret with the expected one. */
export function sameSecret(given: string | undefined | null, expected: string): boolean {
  // Hashing gives equal lengths, without which timingSafeEqual throws.
  const a = crypto.createHash('sha256').update(String(given ?? '')).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given != null;
}
