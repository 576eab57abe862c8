// A download parsed as it arrives (the web, with workers): the part that puts the pieces
// together, over a stand-in for the workers made of the same pure parts they run.
import { parseEpisode } from '../episode';
import { parsedAtOnce } from '../__fixtures__/parse';
import { installTorviNet } from '../../net/native';
import { createTorviNetDouble } from '../../net/torvinet-double';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { DOWNLOAD_FAILED_MESSAGE, DOWNLOAD_LIMIT_MS, DOWNLOAD_TIMEOUT_MESSAGE, fetchPlaylistEntries } from '../download';
import type { M3UHeader } from '../m3u';
import { createPieceCutter, createRepeatFinder, firstLineHeader, parsePiece, type PieceResult } from '../pieces';
import type { PieceStream, PieceStreams, StreamedPiece } from '../pieceStreams';
import { createUtf8Decoder, encodeUtf8 } from '../utf8';

/**
 * How a link behaves: its bytes arrive `chunk` at a time; `error` cuts the download past the
 * middle; `workerFailsAt` is the number, from 0, of the piece that fails; `hold` never delivers
 * anything.
 */
type Served = { bytes: Uint8Array; chunk: number; error?: string; workerFailsAt?: number; hold?: boolean };
const served = new Map<string, Served>();
const opened: { url: string; size: number; stopped: boolean; reparsed: number[] }[] = [];

// What the workers do, in this thread: cut, parse with the first line's header, give ids in order.
function mockStandIn(): PieceStreams {
  const decode = createUtf8Decoder();
  return {
    size: 2,
    open(url, _cfg, pieceSize, onReceived, onDownloaded): PieceStream {
      // The same object goes into `opened`, so a test sees later changes to `stopped` and
      // `reparsed`.
      const record = { url, size: pieceSize, stopped: false, reparsed: [] as number[] };
      opened.push(record);
      const s = served.get(url);
      const pieces: Uint8Array[] = [];
      const ready: StreamedPiece[] = [];
      // A link that is not served fails at the first next().
      let failure: Error | null = s ? null : new Error('HTTP 404');
      let done = false;
      // Wakes a next() that found nothing to give. Until one waits it does nothing, and calling it
      // again after the wake has no effect.
      let waiting = () => {};
      const repeatsOf = createRepeatFinder();
      let header: M3UHeader | null = null;
      // Pieces are numbered by arrival, and their bytes are kept because reparse() asks for them
      // by number.
      const give = (bytes: Uint8Array) => {
        const k = pieces.length;
        pieces.push(bytes);
        if (k === 0) header = firstLineHeader(bytes, decode);
        // The piece is still parsed and queued, but next() looks at the failure first, so neither
        // it nor any earlier piece not yet taken is given out.
        if (s?.workerFailsAt === k) failure = new Error('');
        const assumed = k === 0 ? null : header;
        const result = parsePiece(decode(bytes), assumed, parseEpisode);
        // The header assumed goes along with the result, so the receiver can compare it with the
        // one in force and ask for a second parse.
        ready.push({ result, header: assumed, repeats: repeatsOf(result) });
      };
      (async () => {
        if (!s) return;
        // Neither done nor failed, so next() waits without end and only the caller's time limit
        // can finish it.
        if (s.hold) return;
        const cut = createPieceCutter(pieceSize);
        for (let at = 0; at < s.bytes.length; at += s.chunk) {
          // Gives up the thread before each chunk, so the reader runs between chunks as it would
          // during a download.
          await new Promise((r) => setTimeout(r, 0));
          if (s.error && at > s.bytes.length / 2) {
            failure = new Error(s.error);
            break;
          }
          for (const piece of cut.push(s.bytes.slice(at, at + s.chunk))) give(piece);
          onReceived?.(Math.min(s.bytes.length, at + s.chunk), s.bytes.length);
          waiting();
        }
        // The end of the list is given before `done` is set. After a failure the unfinished rest
        // is not given at all.
        if (!failure) {
          const last = cut.end();
          if (last) give(last);
          done = true;
          onDownloaded?.(0);
        }
        // Covers both endings: a reader still waiting would otherwise never learn of the failure
        // or the end.
        waiting();
      })();
      let next = 0;
      return {
        async next() {
          for (;;) {
            // The order matters: a failure beats pieces that are ready, and those come before the
            // null that ends the list.
            if (failure) throw failure;
            if (next < ready.length) return ready[next++];
            if (done) return null;
            // A wake may bring no piece, since a chunk need not complete one, hence the loop.
            // There is room for one waiting call only; a second would replace its resolver.
            await new Promise<void>((r) => (waiting = r));
          }
        },
        async reparse(number, h) {
          record.reparsed.push(number);
          return parsePiece(decode(pieces[number]), h, parseEpisode) as PieceResult;
        },
        placed() {},
        stop() {
          record.stopped = true;
        },
      };
    },
  };
}

jest.mock('../pieceStreams', () => ({ pieceStreams: () => mockStandIn() }));



let tv: ReturnType<typeof createTorviNetDouble>;

// Both records are shared by the tests, and `opened[0]` must mean the download of the test that
// runs.
beforeEach(() => {
  served.clear();
  opened.length = 0;
  tv = createTorviNetDouble();
  // the module of a page with workers: downloads go to a port
  Object.assign(tv, { downloadStreamTo: () => {} });
  installTorviNet(tv);
});


/**
 * URLs repeat after 70 channels, so ids depend on pieces far apart, and each name carries an
 * episode mark, S01E01 to S01E09.
 */
const channels = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => `#EXTINF:-1 tvg-id="c${i}" group-title="Séries ${i % 2 ? 'A' : 'B'}",Canal ${from + i} S01E0${1 + (i % 9)}\r\nhttp://h/${(from + i) % 70}\r\n`).join('');
/**
 * Gathers the awkward forms: a byte-order mark, CRLF line ends, a second header line half way, and
 * a last entry with no line end. It holds 200 + 200 + 1 = 401 entries.
 */
const PLAYLIST =
  '\uFEFF#EXTM3U url-tvg="http://g/1.xml" catchup="append" catchup-days="1"\r\n' +
  channels(200, 0) +
  '#EXTM3U url-tvg="http://g/2.xml"\r\n' +
  channels(200, 200) +
  '#EXTINF:-1,Última sem fim de linha\r\nhttp://h/1';

describe('a download parsed as it arrives', () => {
  it('gives what one parse gives, a piece after a second header line parsed again, without a file', async () => {
    served.set('http://h/p.m3u', { bytes: encodeUtf8(PLAYLIST), chunk: 777 });
    let header: M3UHeader | null = null;
    const got = await fetchPlaylistEntries('http://h/p.m3u', undefined, 4096, undefined, (h) => (header = h));
    const want = parsedAtOnce(PLAYLIST);
    expect(got).toEqual(want.entries);
    expect(header).toEqual(want.header);
    expect(opened[0].size).toBe(4096);
    // Without this, equal entries could also mean that no piece ever met the second header.
    expect(opened[0].reparsed.length).toBeGreaterThan(0);
    expect(opened[0].stopped).toBe(true);
    const mem = platform() as MemoryPlatform;
    expect([...mem.fileData.keys()].filter((p) => p.includes('playlist'))).toEqual([]);
    expect(mem.logLines.filter((l) => l.startsWith('[perf] download'))).toHaveLength(1);
  });

  it('tells the megabytes received while it downloads, then the items read', async () => {
    served.set('http://h/p.m3u', { bytes: encodeUtf8(PLAYLIST), chunk: 5000 });
    const heard: string[] = [];
    await fetchPlaylistEntries(
      'http://h/p.m3u',
      (n) => heard.push(`itens ${n}`),
      4096,
      (received, total) => heard.push(`bytes ${received}/${total}`),
    );
    // No item may be told before the last bytes are, and no bytes after the first item, so a
    // listener never sees the two mixed.
    const firstItems = heard.findIndex((h) => h.startsWith('itens'));
    expect(firstItems).toBeGreaterThan(0);
    expect(heard.slice(firstItems).every((h) => h.startsWith('itens'))).toBe(true);
    // Counted in bytes, not characters: "é" takes two and the byte-order mark three.
    const n = encodeUtf8(PLAYLIST).length;
    expect(heard[firstItems - 1]).toBe(`bytes ${n}/${n}`);
    expect(heard[heard.length - 1]).toBe('itens 401');
  });

  it.each([
    ['fails with the download message', 'connection cut', 'downloadFailed', DOWNLOAD_FAILED_MESSAGE],
    ['passes on a download error that begins with "Tempo"', 'Tempo de conexão esgotado', 'downloadTimeout', 'Tempo de conexão esgotado'],
  ])('a download cut half way %s', async (_, error, kind, message) => {
    served.set('http://h/p.m3u', { bytes: encodeUtf8(PLAYLIST), chunk: 1000, error });
    await expect(fetchPlaylistEntries('http://h/p.m3u', undefined, 4096)).rejects.toMatchObject({ kind, message });
    expect(opened[0].stopped).toBe(true);
  });

  it('fails with the download message for a link that gives nothing', async () => {
    await expect(fetchPlaylistEntries('http://h/missing.m3u')).rejects.toMatchObject({ kind: 'downloadFailed', message: DOWNLOAD_FAILED_MESSAGE });
  });

  it.each([
    ['on the first piece', 0],
    ['half way', 2],
  ])('a worker that fails %s: the playlist is downloaded again and parsed on the page', async (_, at) => {
    served.set('http://h/p.m3u', { bytes: encodeUtf8(PLAYLIST), chunk: 1000, workerFailsAt: at });
    const mem = platform() as MemoryPlatform;
    const downloads: string[] = [];
    // The second way goes through a file: the double writes the playlist where it is told to, and
    // the page parses it from there.
    tv.answer.download = async (url, path) => {
      downloads.push(url);
      mem.fileData.set(path, encodeUtf8(PLAYLIST));
    };
    let header: M3UHeader | null = null;
    const got = await fetchPlaylistEntries('http://h/p.m3u', undefined, 4096, undefined, (h) => (header = h));
    const want = parsedAtOnce(PLAYLIST);
    // the names are examined later, by the open, as on a device
    expect(got).toEqual(want.entries.map(({ ep: _, ...e }) => e));
    expect(header).toEqual(want.header);
    // Exactly one new download, whichever piece failed.
    expect(downloads).toEqual(['http://h/p.m3u']);
    expect(opened[0].stopped).toBe(true);
    // The file is gone again once it is parsed.
    expect([...mem.fileData.keys()].filter((p) => p.includes('playlist'))).toEqual([]);
  });

  it('a download that fails is not downloaded again on the page', async () => {
    served.set('http://h/p.m3u', { bytes: encodeUtf8(PLAYLIST), chunk: 1000, error: 'connection cut' });
    const downloads: string[] = [];
    tv.answer.download = async (url) => {
      downloads.push(url);
    };
    await expect(fetchPlaylistEntries('http://h/p.m3u', undefined, 4096)).rejects.toMatchObject({ kind: 'downloadFailed' });
    // Only a failed worker is worth a second try; a broken download ends with its error.
    expect(downloads).toEqual([]);
  });

  it('gives up after 600000 ms with the timeout message, and lets the download go', async () => {
    jest.useFakeTimers();
    try {
      served.set('http://h/p.m3u', { bytes: encodeUtf8(PLAYLIST), chunk: 1000, hold: true });
      const result = fetchPlaylistEntries('http://h/p.m3u');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const settled = expect(result).rejects.toMatchObject({ kind: 'downloadTimeout', message: DOWNLOAD_TIMEOUT_MESSAGE });
      jest.advanceTimersByTime(DOWNLOAD_LIMIT_MS);
      await settled;
      expect(opened[0].stopped).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
