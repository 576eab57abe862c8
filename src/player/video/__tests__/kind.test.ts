/*
 * Pins how a stream's kind is decided from three clues: the URL's extension, the first bytes and
 * the content type. Each clue is tested alone, where null means it says nothing, and then together
 * through kindFromProbe, which asks the bytes first, the content type next and the shape of the
 * URL last.
 */
import { fallbackKind, kindFromBytes, kindFromContentType, kindFromProbe, kindFromUrl } from '../kind';

/**
 * Strings become one byte per character and number arrays go in as they are, so text and raw bytes
 * can be mixed in one sample.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/** Two transport stream packets: sync byte at 0 and at 188. */
const tsPackets = () => {
  // 376 is two packets of 188 bytes, so the second sync byte falls at offset 188.
  const b = new Uint8Array(376);
  b[0] = 0x47;
  b[188] = 0x47;
  return b;
};

describe('kind by URL extension', () => {
  // The extension is read from the path whatever its case: INDEX.M3U8?token=a.mp4 is HLS, as the
  // query does not count.
  it.each([
    ['http://h/live/u/p/1001.m3u8', 'hls'],
    ['http://h/path/INDEX.M3U8?token=a.mp4', 'hls'],
    ['http://h/live/u/p/1001.ts', 'mpegts'],
    ['http://h/movie/u/p/7.mp4', 'file'],
    ['http://h/movie/u/p/7.mkv#t=10', 'file'],
    ['http://h/a/b.webm', 'file'],
    ['http://127.0.0.1:9000/http/panel.example:8080/live/u/p/9.ts', 'mpegts'],
    ['/media/hls/master.m3u8', 'hls'],
  ])('%s is %s', (url, kind) => {
    expect(kindFromUrl(url)).toBe(kind);
  });

  // Near misses: an extension inside the query, dots in the host or a directory name, and .m3u,
  // which is not .m3u8.
  it.each([
    'http://h/live/u/p/1001',
    'http://h/stream?file=a.m3u8',
    'http://h.example.com/',
    'http://h/dir.v2/stream',
    'http://h/playlist.m3u',
    'not a url',
  ])('%s says nothing', (url) => {
    expect(kindFromUrl(url)).toBeNull();
  });
});

describe('kind by the first bytes', () => {
  // The lone packet has 4 bytes, too few to reach offset 188, so its first sync byte is enough.
  it.each([
    ['an HLS playlist', bytes('#EXTM3U\n#EXT-X-VERSION:3\n'), 'hls'],
    ['an HLS playlist after a BOM and blank lines', bytes([0xef, 0xbb, 0xbf], '\r\n#EXTM3U\n'), 'hls'],
    ['transport stream packets', tsPackets(), 'mpegts'],
    ['a lone first packet', bytes([0x47, 0x40, 0x00, 0x10]), 'mpegts'],
    ['an MP4 file', bytes([0, 0, 0, 0x20], 'ftypisom'), 'file'],
    ['a WebM file', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'file'],
  ])('%s', (_what, b, kind) => {
    expect(kindFromBytes(b)).toBe(kind);
  });

  it('a sync byte without the next packet in place is no transport stream', () => {
    // At 400 bytes the buffer does reach offset 188, so the wrong byte there rules a transport
    // stream out.
    const b = new Uint8Array(400);
    b[0] = 0x47;
    b[188] = 0x12;
    expect(kindFromBytes(b)).toBeNull();
  });

  it.each([
    ['an HTML error page', bytes('<html><body>403</body></html>')],
    ['JSON', bytes('{"user_info":{}}')],
    ['nothing', new Uint8Array(0)],
  ])('%s tells nothing', (_what, b) => {
    expect(kindFromBytes(b)).toBeNull();
  });
});

describe('kind by content type', () => {
  // Letter case and parameters such as charset make no difference, and generic types give null so
  // that a later clue can decide.
  it.each([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['application/x-mpegURL; charset=utf-8', 'hls'],
    ['audio/mpegurl', 'hls'],
    ['video/mp2t', 'mpegts'],
    ['video/MP2T', 'mpegts'],
    ['video/mp4', 'file'],
    ['audio/aac', 'file'],
    ['application/octet-stream', null],
    ['text/html', null],
    [null, null],
  ])('%s is %s', (type, kind) => {
    expect(kindFromContentType(type)).toBe(kind);
  });
});

describe('the probe verdict', () => {
  it('first bytes win over a wrong content type', () => {
    expect(kindFromProbe('http://h/x', { contentType: 'video/mp4', bytes: tsPackets() })).toBe('mpegts');
    expect(kindFromProbe('http://h/x', { contentType: 'text/plain', bytes: bytes('#EXTM3U\n') })).toBe('hls');
  });

  it('the content type decides when the bytes say nothing', () => {
    expect(kindFromProbe('http://h/x', { contentType: 'application/x-mpegurl', bytes: bytes('garbage') })).toBe('hls');
  });

  it('a panel live link with a failed probe is taken as MPEG-TS, anything else goes to the element', () => {
    // With no other clue the path decides: user/pass/1001 counts as a live link, while
    // user/pass/name, without a number at the end, does not.
    expect(kindFromProbe('http://h:8080/user/pass/1001', {})).toBe('mpegts');
    expect(kindFromProbe('http://h/live/user/pass/1001', { contentType: 'application/octet-stream' })).toBe('mpegts');
    expect(kindFromProbe('http://h/watch/video', {})).toBe('file');
    expect(fallbackKind('http://h/user/pass/name')).toBe('file');
  });
});
