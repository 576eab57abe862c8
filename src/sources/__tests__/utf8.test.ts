/*
 * Holds the UTF-8 helpers to the engine's own TextDecoder and TextEncoder, malformed input
 * included. The script decoder is tested directly, then the search for a character boundary that
 * lets a stream be decoded in pieces. After that the engine's decoders are taken away in turn, to
 * show that whichever one is chosen reads the same text. Random input comes from fixed seeds, so a
 * failure repeats.
 */
import { createUtf8Decoder, decodeUtf8Fallback, encodeUtf8, utf8Whole } from '../utf8';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('fallback UTF-8 decoder', () => {
  // A sequence cut short gives one U+FFFD for all its bytes, as e6 9d before "A" does. Where the
  // second byte is not allowed after the first, as in ed a0 80, each byte gives its own.
  it.each([
    ['ASCII', bytes(0x41, 0x0a, 0x42), 'A\nB'],
    ['two, three and four bytes', new TextEncoder().encode('çã東😀'), 'çã東😀'],
    ['a byte-order mark is kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['a lone continuation byte', bytes(0x80, 0x41), '\ufffdA'],
    ['a truncated sequence before ASCII', bytes(0xe6, 0x9d, 0x41), '\ufffdA'],
    ['a truncated sequence at the end', bytes(0x41, 0xf0, 0x9f, 0x98), 'A\ufffd'],
    ['an overlong form', bytes(0xc0, 0xaf), '\ufffd\ufffd'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\ufffd\ufffd\ufffd\ufffd'],
    ['0xFF', bytes(0xff), '\ufffd'],
    ['empty', bytes(), ''],
  ])('%s', (_label, input, expected) => {
    expect(decodeUtf8Fallback(input)).toBe(expected);
  });

  it('agrees with the standard decoder on random bytes', () => {
    // Despite its name, ignoreBOM: true keeps the mark in the text, as the decoders here do.
    const standard = new TextDecoder('utf-8', { ignoreBOM: true });
    let seed = 99;
    // Multiplies and adds within 32 bits; the unsigned shift and the division bring the result to
    // 0 or more and below 1.
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    for (let round = 0; round < 200; round++) {
      const b = new Uint8Array(Math.floor(rnd() * 400));
      // Half the bytes are 0x80 or above, so broken sequences are common and good ones still
      // occur.
      for (let i = 0; i < b.length; i++) b[i] = rnd() < 0.5 ? Math.floor(rnd() * 128) : 0x80 + Math.floor(rnd() * 128);
      expect(decodeUtf8Fallback(b)).toBe(standard.decode(b));
    }
  });

  it('handles texts longer than its internal piece', () => {
    // Ten bytes 5000 times over, mostly multi-byte characters, any of which may fall across an
    // inner boundary.
    const text = 'ação😀'.repeat(5000);
    expect(decodeUtf8Fallback(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('pieces cut at a character boundary', () => {
  // The number is how many leading bytes can be decoded now. Only an unfinished character at the
  // end is held back: 41 c3 gives 1, and c3 waits for its second byte. Stray continuation bytes
  // wait for nothing and are counted in.
  it.each([
    ['ASCII', bytes(0x41, 0x42), 2],
    ['a whole two-byte character', bytes(0x41, 0xc3, 0xa7), 3],
    ['half a two-byte character', bytes(0x41, 0xc3), 1],
    ['two thirds of a three-byte character', bytes(0x41, 0xe6, 0x9d), 1],
    ['three quarters of a four-byte character', bytes(0xf0, 0x9f, 0x98), 0],
    ['a whole four-byte character', bytes(0xf0, 0x9f, 0x98, 0x80), 4],
    ['continuation bytes after ASCII: no character to finish', bytes(0x41, 0x80, 0x80), 3],
    ['empty', bytes(), 0],
  ])('%s', (_label, input, whole) => {
    expect(utf8Whole(input)).toBe(whole);
  });

  it('pieces decoded one by one, the unfinished end carried to the next, read as the whole', () => {
    const standard = new TextDecoder('utf-8', { ignoreBOM: true });
    let seed = 7;
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    // Real characters' bytes mixed with stray and impossible ones, so the cuts also fall inside
    // broken sequences.
    const alphabet = [...new TextEncoder().encode('aç東😀'), 0x80, 0xbf, 0xc3, 0xe6, 0xf0, 0xf4, 0xff];
    for (let round = 0; round < 300; round++) {
      const b = new Uint8Array(1 + Math.floor(rnd() * 60)).map(() => alphabet[Math.floor(rnd() * alphabet.length)]);
      let carry = new Uint8Array(0);
      let out = '';
      for (let at = 0; at < b.length; ) {
        const n = 1 + Math.floor(rnd() * 6);
        const piece = new Uint8Array([...carry, ...b.subarray(at, at + n)]);
        at += n;
        // Nothing follows the last piece, so it is decoded in full and an unfinished end becomes
        // U+FFFD, as in one decode.
        const whole = at >= b.length ? piece.length : utf8Whole(piece);
        out += standard.decode(piece.subarray(0, whole));
        carry = piece.slice(whole);
      }
      expect(out).toBe(standard.decode(b));
    }
  });
});

describe('decoder choice', () => {
  type Proto = { utf8Slice?: unknown };
  const bufferProto = (globalThis as { Buffer?: { prototype: Proto } }).Buffer?.prototype;

  // Runs `body` on an engine without the range decode and, when `textDecoder` is false,
  // without TextDecoder; TextDecoder calls are counted.
  function withEngine(textDecoder: boolean, body: (decodeCalls: () => number) => void, scriptSlice?: () => string) {
    // The changes are global, so `body` has to do all its work before it returns: the finally
    // block puts the engine back at once.
    const savedTD = globalThis.TextDecoder;
    const savedSlice = bufferProto?.utf8Slice;
    let calls = 0;
    try {
      if (bufferProto) delete bufferProto.utf8Slice;
      if (bufferProto && scriptSlice) bufferProto.utf8Slice = scriptSlice;
      if (textDecoder) {
        // Extends the real class, so the text stays right while the calls are counted.
        globalThis.TextDecoder = class extends savedTD {
          decode(...args: Parameters<TextDecoder['decode']>) {
            calls++;
            return super.decode(...args);
          }
        } as typeof TextDecoder;
      } else {
        // @ts-expect-error: an engine without it
        delete globalThis.TextDecoder;
      }
      body(() => calls);
    } finally {
      globalThis.TextDecoder = savedTD;
      if (bufferProto && savedSlice) bufferProto.utf8Slice = savedSlice;
    }
  }

  function randomBytes(seed: number, length: number) {
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    const b = new Uint8Array(length);
    for (let i = 0; i < b.length; i++) b[i] = rnd() < 0.5 ? Math.floor(rnd() * 128) : 0x80 + Math.floor(rnd() * 128);
    return b;
  }

  // Made while the engine is whole, so it can be compared with in every case and does not add to
  // the counted calls.
  const standard = new TextDecoder('utf-8', { ignoreBOM: true });
  // Each case runs the check itself instead of handing back a decoder, because the decoder must be
  // both made and used while the engine is changed.
  const cases: [string, (check: (decode: ReturnType<typeof createUtf8Decoder>) => void) => void][] = [
    ['the engine range decode', (check) => check(createUtf8Decoder())],
    ['TextDecoder', (check) => withEngine(true, (calls) => {
      check(createUtf8Decoder());
      expect(calls()).toBeGreaterThan(0);
    })],
    ['the fallback', (check) => withEngine(false, () => check(createUtf8Decoder()))],
    // A Buffer polyfill bundled for the web is script, not the engine's: TextDecoder wins.
    ['TextDecoder over a script Buffer', (check) => withEngine(true, (calls) => {
      // The script slice gives one fixed text whatever the bytes, so a decoder that used it would
      // fail the comparisons as well as the count.
      check(createUtf8Decoder());
      expect(calls()).toBeGreaterThan(0);
    }, () => 'A\u20ac\ufffdA')],
  ];

  it.each(cases)('%s decodes whole arrays and ranges like the standard decoder', (_label, run) => {
    run((decode) => {
      expect(decode(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
      expect(decode(bytes(0x41, 0x42, 0x43), 1, 1)).toBe('');
      for (let round = 0; round < 100; round++) {
        const b = randomBytes(round + 1, 300);
        // Starts 0 to 6 bytes in and stops 0 to 4 bytes early, so ranges often begin or end inside
        // a character.
        const from = round % 7;
        const to = b.length - (round % 5);
        expect(decode(b)).toBe(standard.decode(b));
        expect(decode(b, from, to)).toBe(standard.decode(b.subarray(from, to)));
      }
    });
  });
});

describe('encoding', () => {
  // Lone surrogates in the middle, at the end, at the start and after a whole pair; each must
  // become U+FFFD without harm to its neighbours.
  const texts = ['ASCII', 'çã東😀', 'a\ud800b', 'end\udbff', '\udc00start', '\ud83d\ude00\ud83d', ''];

  it('gives the standard bytes, and U+FFFD for a lone surrogate, also without TextEncoder', () => {
    const standard = new TextEncoder();
    const saved = globalThis.TextEncoder;
    try {
      // @ts-expect-error: an engine without it
      delete globalThis.TextEncoder;
      // Loads a fresh copy of the module while TextEncoder is missing; the copy imported at the
      // top was loaded when it was there, and is checked after the restore.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { encodeUtf8 } = require('../utf8') as typeof import('../utf8');
        for (const t of texts) expect(Array.from(encodeUtf8(t))).toEqual(Array.from(standard.encode(t)));
      });
    } finally {
      globalThis.TextEncoder = saved;
    }
    for (const t of texts) expect(Array.from(encodeUtf8(t))).toEqual(Array.from(standard.encode(t)));
  });
});
