// Web Crypto: the page is served from 127.0.0.1, a secure context, so `subtle` is there.
import type { Crypto } from './types';

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_STEP = 65536;

export const crypto: Crypto = {
  async sha256Hex(text) {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  },
  randomBytes(count) {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += RANDOM_STEP) {
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(count, at + RANDOM_STEP)));
    }
    return out;
  },
};
