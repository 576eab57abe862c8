/*
 * Hashes text and draws random bytes through expo-crypto; a SHA-256 digest comes out as 64
 * lower-case hex digits.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { Crypto } from './types';

export const crypto: Crypto = {
  sha256Hex: async (text) =>
    (
      await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
        encoding: ExpoCrypto.CryptoEncoding.HEX,
      })
    ).toLowerCase(),
  randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
};
