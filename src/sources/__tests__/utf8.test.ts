import { createUtf8Decoder, decodeUtf8Fallback } from '../utf8';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('fallback UTF-8 decoder', () => {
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
    const standard = new TextDecoder('utf-8', { ignoreBOM: true });
    let seed = 99;
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    for (let round = 0; round < 200; round++) {
      const b = new Uint8Array(Math.floor(rnd() * 400));
      for (let i = 0; i < b.length; i++) b[i] = rnd() < 0.5 ? Math.floor(rnd() * 128) : 0x80 + Math.floor(rnd() * 128);
      expect(decodeUtf8Fallback(b)).toBe(standard.decode(b));
    }
  });

  it('handles texts longer than its internal piece', () => {
    const text = 'ação😀'.repeat(5000);
    expect(decodeUtf8Fallback(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('decoder choice', () => {
  it('uses the fallback when the engine has no TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    try {
      // @ts-expect-error: an engine without it
      delete globalThis.TextDecoder;
      expect(createUtf8Decoder()).toBe(decodeUtf8Fallback);
    } finally {
      globalThis.TextDecoder = saved;
    }
    expect(createUtf8Decoder()(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
  });
});
