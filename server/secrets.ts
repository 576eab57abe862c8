// Secrets of the service kept in its data directory: the admin secret (when no
// setting gives one) and the data key that seals playlist links and device keys.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ADMIN_SECRET_FILE = 'admin-secret';
export const DATA_KEY_FILE = 'data.key';

/**
 * Reads a secret file of the data directory, creating it with a random value and
 * owner-only permissions when it is missing. Returns the value and whether it was made.
 */
export function ensureSecretFile(dataDir: string, name: string): { path: string; value: string; created: boolean } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, name);
  if (existsSync(path)) {
    const value = readFileSync(path, 'utf8').trim();
    if (value) {
      chmodSync(path, 0o600);
      return { path, value, created: false };
    }
  }
  const value = randomBytes(32).toString('base64url');
  writeFileSync(path, `${value}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return { path, value, created: true };
}

export type Sealer = {
  /** Encrypts a text (AES-256-GCM, fresh nonce each time). */
  seal(text: string): string;
  /** Decrypts what `seal` made; throws when it was altered or sealed with another key. */
  open(sealed: string): string;
  /** Keyed hash of a device key, bound to its mac. */
  deviceKeyHash(mac: string, key: string): string;
};

export function createSealer(secret: string): Sealer {
  const master = Buffer.from(secret, 'utf8');
  const encKey = createHmac('sha256', master).update('playlist-links').digest();
  const macKey = createHmac('sha256', master).update('device-keys').digest();
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', encKey, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
    },
    open(sealed) {
      if (!sealed.startsWith('v1.')) throw new Error('unknown sealed form');
      const raw = Buffer.from(sealed.slice(3), 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', encKey, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    deviceKeyHash(mac, key) {
      return createHmac('sha256', macKey).update(`${mac}\n${key}`).digest('hex');
    },
  };
}

/** A fingerprint of the data key, to tell whether two processes hold the same one; it reveals nothing of the key. */
export function keyFingerprint(secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update('data-key-fingerprint').digest('hex');
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHmac('sha256', 'compare').update(given).digest();
  const b = createHmac('sha256', 'compare').update(expected).digest();
  return timingSafeEqual(a, b);
}
