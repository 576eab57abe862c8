// UTF-8 decoding that never fails: a malformed sequence becomes U+FFFD and decoding goes
// on. The fastest decoder the engine offers is used: a direct range decode where the
// engine has one (Node), else its TextDecoder (not every JavaScript engine on a device has
// it), else a small decoder that follows the same replacement rules.

/** Decodes bytes[from, to) (the whole array by default). */
export type Utf8Decode = (bytes: Uint8Array, from?: number, to?: number) => string;

const REPLACEMENT = 0xfffd;
const PIECE = 8192;

/** Decodes with U+FFFD for each maximal malformed subpart, as the Encoding standard does. */
export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const parts: string[] = [];
  const units = new Uint16Array(PIECE + 2);
  let n = 0;
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;

  const flush = () => {
    parts.push(String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]));
    n = 0;
  };
  const emit = (c: number) => {
    if (c > 0xffff) {
      c -= 0x10000;
      units[n++] = 0xd800 + (c >> 10);
      units[n++] = 0xdc00 + (c & 0x3ff);
    } else {
      units[n++] = c;
    }
    if (n >= PIECE) flush();
  };

  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) {
        units[n++] = b;
        if (n >= PIECE) flush();
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        cp = b & 0xf;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        cp = b & 0x7;
      } else {
        emit(REPLACEMENT);
      }
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence so far is malformed; this byte starts afresh.
      needed = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(REPLACEMENT);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      emit(cp);
      needed = seen = cp = 0;
    }
  }
  if (needed !== 0) emit(REPLACEMENT);
  if (n > 0 || parts.length === 0) flush();
  return parts.length === 1 ? parts[0] : parts.join('');
}

type RangeDecode = (this: Uint8Array, from: number, to: number) => string;

// Node's buffers decode a range of any byte array in place: no view object and no
// wrapper per call, which counts when a playlist is decoded line by line.
function engineRangeDecoder(): RangeDecode | null {
  const B = (globalThis as { Buffer?: { prototype?: { utf8Slice?: unknown } } }).Buffer;
  const slice = B?.prototype?.utf8Slice;
  if (typeof slice !== 'function') return null;
  try {
    // Only the engine's own: a script polyfill of Buffer (bundled for the web) is slower
    // than TextDecoder and may replace malformed bytes differently.
    if (!Function.prototype.toString.call(slice).includes('[native code]')) return null;
    // Check it on a malformed sequence before trusting it.
    const probe = (slice as RangeDecode).call(new Uint8Array([0x41, 0xe2, 0x82, 0xac, 0xe2, 0x82, 0x41]), 0, 7);
    return probe === 'A\u20ac\ufffdA' ? (slice as RangeDecode) : null;
  } catch {
    return null;
  }
}

/**
 * A stateless decode function: each call is a whole text. The byte-order mark is kept,
 * like any other character (the parser's trim removes it).
 */
export function createUtf8Decoder(): Utf8Decode {
  const range = engineRangeDecoder();
  if (range) {
    return (bytes, from = 0, to = bytes.length) => (to > from ? range.call(bytes, from, to) : '');
  }
  if (typeof TextDecoder === 'function') {
    try {
      const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
      return (bytes, from, to) =>
        decoder.decode(from === undefined && to === undefined ? bytes : bytes.subarray(from ?? 0, to ?? bytes.length));
    } catch {
      // an engine whose TextDecoder lacks these options: the fallback
    }
  }
  return (bytes, from, to) =>
    decodeUtf8Fallback(from === undefined && to === undefined ? bytes : bytes.subarray(from ?? 0, to ?? bytes.length));
}

/**
 * How many of the first `length` bytes end at a character boundary: all of them but a
 * sequence still unfinished at their end. Pieces cut there and decoded one by one read
 * as the whole text would, malformed bytes included.
 */
export function utf8Whole(bytes: Uint8Array, length: number = bytes.length): number {
  // the last byte that is not a continuation byte (10xxxxxx), among the last four
  for (let k = length - 1; k >= 0 && k >= length - 4; k--) {
    const b = bytes[k];
    if (b < 0x80) return length;
    if (b < 0xc0) continue;
    const needed = b >= 0xf0 ? 3 : b >= 0xe0 ? 2 : 1;
    return length - 1 - k >= needed ? length : k;
  }
  return length;
}

let encoder: TextEncoder | null | undefined;

/** The UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD, as the Encoding standard does. */
export function encodeUtf8(text: string): Uint8Array {
  if (encoder === undefined) encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  if (encoder) return encoder.encode(text);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else {
        c = REPLACEMENT;
      }
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return new Uint8Array(out);
}
