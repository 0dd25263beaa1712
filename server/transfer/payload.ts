import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { TransferBundle } from '../../model/transfer';

const pbkdf2 = promisify(crypto.pbkdf2);
const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

export const MAGIC = Buffer.from('VMX1', 'ascii');
export const PBKDF2_ITERATIONS = 200_000;
const SALT_LEN = 16;
const IV_LEN = 12;
const TAG_LEN = 16;
const HEADER_LEN = MAGIC.length + SALT_LEN + IV_LEN + TAG_LEN;

/**
 * Largest bundle we agree to inflate. A real bundle is a few kilobytes per account; the cap
 * keeps a tiny compressed payload from expanding into gigabytes and taking the service down.
 */
export const MAX_BUNDLE_BYTES = 16 * 1024 * 1024;

/** A failure of the package itself (bad frames, wrong PIN, damaged data): always a 400. */
export class TransferError extends Error {}

/** The derivation runs on the thread pool so that a request never stalls the event loop. */
function deriveKey(pin: string, salt: Buffer): Promise<Buffer> {
  return pbkdf2(Buffer.from(pin, 'utf8'), salt, PBKDF2_ITERATIONS, 32, 'sha256');
}

export async function encryptBundle(bundle: TransferBundle, pin: string): Promise<string> {
  const plain = await gzip(Buffer.from(JSON.stringify(bundle), 'utf8'));
  const salt = crypto.randomBytes(SALT_LEN);
  const iv = crypto.randomBytes(IV_LEN);
  const key = await deriveKey(String(pin), salt);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([MAGIC, salt, iv, c.getAuthTag(), body]).toString('base64');
}

/** Strict decoding: the platform's decoder silently drops characters it does not know. */
export function decodeBase64(text: string): Buffer | null {
  const compact = String(text ?? '').replace(/\s+/g, '');
  const body = compact.replace(/={1,2}$/, '');
  // linear checks only: packages of several megabytes come through here
  if (/[^A-Za-z0-9+/]/.test(body) || body.length % 4 === 1) return null;
  if (body.length !== compact.length && compact.length % 4 !== 0) return null;
  return Buffer.from(body, 'base64');
}

export async function decryptBundle(payload: string, pin: string): Promise<TransferBundle> {
  const raw = decodeBase64(payload);
  if (!raw) throw new TransferError('Données illisibles');
  if (raw.length <= HEADER_LEN || !raw.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new TransferError('QR Vireo Mail invalide');
  }
  let at = MAGIC.length;
  const salt = raw.subarray(at, (at += SALT_LEN));
  const iv = raw.subarray(at, (at += IV_LEN));
  const tag = raw.subarray(at, (at += TAG_LEN));
  const key = await deriveKey(String(pin), salt);
  let compressed: Buffer;
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', key, iv);
    d.setAuthTag(tag);
    compressed = Buffer.concat([d.update(raw.subarray(at)), d.final()]);
  } catch {
    throw new TransferError('PIN incorrect');
  }
  let bundle: unknown;
  try {
    const json = await gunzip(compressed, { maxOutputLength: MAX_BUNDLE_BYTES });
    bundle = JSON.parse(json.toString('utf8'));
  } catch {
    throw new TransferError('Données corrompues');
  }
  const b = bundle as Partial<TransferBundle> | null;
  if (!b || typeof b !== 'object' || Array.isArray(b) || b.kind !== 'vireomail-transfer' || !Array.isArray(b.accounts)) {
    throw new TransferError('Contenu inattendu');
  }
  return b as TransferBundle;
}
