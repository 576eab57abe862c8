// Secrets in the browser: each value is encrypted with AES-GCM under a key that is
// generated non-extractable and kept in IndexedDB (script can use it but never read
// it out); the ciphertext sits in the key-value store. The key's name is bound in as
// associated data, so a ciphertext copied under another name does not decrypt.
import { kv } from './kv';
import type { SecureStore } from './types';

const DB_NAME = 'torvi-secure';
const STORE = 'keys';
const KEY_ID = 'aes-gcm';
const PREFIX = 'secure:';
const FORMAT = 'v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
}

async function loadOrMakeKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await readKey(db);
    if (found) return found;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` refuses to replace: when another tab stored its key first, that one is used.
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, KEY_ID)).catch(() => undefined);
    const stored = await readKey(db);
    if (!stored) throw new Error('could not keep the secure store key');
    return stored;
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function secretKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrMakeKey().catch((err) => {
      keyPromise = null;
      throw err;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();

export const secure: SecureStore = {
  async get(key) {
    const stored = await kv.get(PREFIX + key);
    if (stored == null) return null;
    const [format, iv, data] = stored.split(':');
    if (format !== FORMAT || !iv || !data) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(key) },
        await secretKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Encrypted under a key this browser no longer has, or damaged: unreadable.
      return null;
    }
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await secretKey(),
      encoder.encode(value),
    );
    await kv.set(PREFIX + key, `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(data))}`);
  },
  remove: (key) => kv.remove(PREFIX + key),
};
