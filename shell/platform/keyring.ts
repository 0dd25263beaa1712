/*
 * Encrypts texts under one 32-byte key that the desktop keyring keeps between runs. `openKeyring`
 * looks the key up through an external command, creates and stores it when the lookup yields
 * nothing, then passes it to `sealWith`, whose closures hold it in memory. When a step fails, the
 * caller gets a storage that reports itself unavailable and throws on use.
 */
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import type { Env, SecretStorage } from './index';
import { findOnPath } from './system';

// Blobs are AES-256-GCM under a master key that only the desktop keyring holds.
const MAGIC = Buffer.from('VKR1');
const ATTRS = ['application', 'vireomail', 'kind', 'master-key'];

function unavailable(): SecretStorage {
  return {
    isAvailable: () => false,
    encrypt: () => {
      throw new Error('stockage protégé du système indisponible');
    },
    decrypt: () => {
      throw new Error('stockage protégé du système indisponible');
    },
  };
}

export function sealWith(master: Buffer): SecretStorage {
  return {
    isAvailable: () => true,
    encrypt(text) {
      // GCM must not meet the same IV twice under one key, so each call draws a new one.
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', master, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decrypt(blob) {
      // 28 is the 12-byte IV plus the 16-byte tag; an empty text seals to exactly 32 bytes and
      // passes.
      if (blob.length < MAGIC.length + 28 || !blob.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('contenu non protégé par ce stockage');
      }
      const iv = blob.subarray(4, 16);
      const d = crypto.createDecipheriv('aes-256-gcm', master, iv);
      d.setAuthTag(blob.subarray(16, 32));
      // `final` throws when the tag does not match, so an altered blob or another key yields no
      // text.
      return Buffer.concat([d.update(blob.subarray(32)), d.final()]).toString('utf8');
    },
  };
}

/**
 * The desktop keyring (Secret Service, through "secret-tool") when a session runs one; otherwise an
 * explicit "unavailable", and the shell then writes its files in plain with owner-only permissions.
 */
export function openKeyring(env: Env, platform = process.platform): SecretStorage {
  if (platform !== 'linux' || !env.DBUS_SESSION_BUS_ADDRESS) return unavailable();
  const tool = findOnPath('secret-tool', env);
  if (!tool) return unavailable();
  const run = (args: string[], input?: string) =>
    spawnSync(tool, args, { input, env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 5_000 });
  let found = run(['lookup', ...ATTRS]);
  if (found.status !== 0 || !found.stdout.trim()) {
    const master = crypto.randomBytes(32).toString('base64');
    // The key travels on standard input, which keeps it out of the process list.
    const stored = run(['store', '--label=Vireo Mail', ...ATTRS], master);
    if (stored.status !== 0) return unavailable();
    found = run(['lookup', ...ATTRS]);
  }
  const master = Buffer.from(found.stdout.trim(), 'base64');
  // Base64 decoding skips bad characters without throwing, so the length check catches a damaged
  // entry.
  if (found.status !== 0 || master.length !== 32) return unavailable();
  return sealWith(master);
}
