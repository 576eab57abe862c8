/*
 * Runs fetchPlaylistEntries against a local HTTP server and checks what comes back: the entries,
 * the progress reports, the log lines, the error kinds and the temporary files left behind. A test
 * puts a body on the server through serve or serveHalves, installs a platform or a native module
 * double, then fetches the address it was given. The list that parseM3U gives for the same text in
 * one go is the measure for reads in pieces. The later groups run the same checks over several
 * ways of reading, and there the test must call its `use` before fetching, since that installs the
 * way under test.
 */
import { resetNet, setNet } from '../../net/config';
import { startServer, type TestServer } from '../../net/test-server';
import { useTorviNetDouble } from '../../net/torvinet-double';
import { installPlatform, type TextDownload } from '../../platform';
import { createMemoryPlatform, textDownloadsOf, textFilesOf, type MemoryPlatform } from '../../platform/memory';
import { useMemoryPlatform } from '../../platform/testing';
import { DOWNLOAD_FAILED_MESSAGE, DOWNLOAD_LIMIT_MS, DOWNLOAD_TIMEOUT_MESSAGE, fetchPlaylistEntries } from '../download';
import { parseM3U } from '../m3u';

let server: TestServer;
const bodies = new Map<string, Uint8Array>();
/**
 * Strings go out as UTF-8 and byte arrays as they are, which lets a test send malformed text. An
 * empty string still becomes an array object, so the server's `!body` check answers it with 200
 * and no content, not with 404.
 */
const serve = (path: string, body: string | Uint8Array) => {
  bodies.set(path, typeof body === 'string' ? new TextEncoder().encode(body) : body);
  return server.url + path;
};

// Bodies sent in two parts, the second once the test says so: whole, or cut off instead.
type Halves = { first: string; rest: string; release: Promise<'send' | 'cut'> };
/**
 * Looked up before `bodies`, so a path registered in both is sent in two parts.
 */
const halves = new Map<string, Halves>();
/**
 * The promise's executor runs at once, so `release` is set before the returned functions can be
 * called. A promise settles once: after `send`, a later `cut` changes nothing, and the other way
 * round.
 */
const serveHalves = (path: string, first: string, rest: string) => {
  let release!: (how: 'send' | 'cut') => void;
  halves.set(path, { first, rest, release: new Promise((r) => (release = r)) });
  return { url: server.url + path, send: () => release('send'), cut: () => release('cut') };
};

beforeAll(async () => {
  server = await startServer((req, res) => {
    const held = halves.get(req.url ?? '');
    if (held) {
      // The declared length covers both parts, counted in bytes. The client therefore knows the
      // full size from the start, and a connection closed after the first part is a broken
      // download, not a short playlist.
      const length = Buffer.byteLength(held.first) + Buffer.byteLength(held.rest);
      res.writeHead(200, { 'content-length': String(length) });
      res.write(held.first);
      void held.release.then((how) => (how === 'send' ? res.end(held.rest) : res.socket?.destroy()));
      return;
    }
    // A path no test has registered gets the 404 that the failure tests ask for with /missing.m3u.
    const body = bodies.get(req.url ?? '');
    if (!body) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.end(Buffer.from(body));
  });
});
afterAll(() => server.close());
// Some tests set an IP mode and a DNS server; without the reset their choice would reach the tests
// that follow.
beforeEach(() => resetNet());

/**
 * Gathers the awkward cases in one text: a byte order mark, CRLF line ends, characters of two to
 * four bytes, a name of 400 characters that spans many small chunks, an address used twice, and a
 * last line without a line feed.
 */
const PLAYLIST =
  '\uFEFF#EXTM3U\r\n' +
  '#EXTINF:-1 tvg-logo="http://l/ç.png" group-title="Notícias",Canal Ação 東京 😀\r\n' +
  'http://h/live/u/p/1.ts\r\n' +
  '#EXTINF:-1 group-title="Séries | Netflix",Coração S01E02\r\n' +
  'http://h/series/u/p/2.mkv\r\n' +
  '#EXTINF:-1 group-title="Filmes",' + 'Um nome muito longo '.repeat(20) + '\r\n' +
  'http://h/movie/u/p/3.mp4\r\n' +
  '#EXTINF:-1,Última sem fim de linha\r\n' +
  'http://h/live/u/p/1.ts';

describe('chunked read', () => {
  const expected = parseM3U(PLAYLIST);

  // The other tests compare only with `expected`, so a parser fault shared by both sides would go
  // unseen there. The names are spelled out here once.
  it('has the fixture right', () => {
    expect(expected.map((e) => e.name)).toEqual([
      'Canal Ação 東京 😀',
      'Coração S01E02',
      ('Um nome muito longo '.repeat(20)).trim(),
      'Última sem fim de linha',
    ]);
    // The last entry has the address of the first, so its id gets a counter. In a read by pieces
    // this holds only if the addresses seen are remembered from one piece to the next.
    expect(expected[3].id).toBe('http://h/live/u/p/1.ts#2');
  });

  // 1 byte, sizes that cut multi-byte characters, one shorter than the long line, the default
  it.each([1, 2, 3, 5, 7, 11, 13, 64, 100, 4096, undefined])('gives the same entries with chunks of %s bytes', async (size) => {
    const url = serve('/p.m3u', PLAYLIST);
    await expect(fetchPlaylistEntries(url, undefined, size)).resolves.toEqual(expected);
  });

  it('reports progress after each chunk holding a line feed', async () => {
    // The text has 94 bytes, so six chunks of 16. The line feeds stand at bytes 12, 26, 67 and 80,
    // which leaves the third and fourth chunks without one: four reports, within the bounds of
    // more than two and fewer than six. B's address ends without a line feed, so the last count
    // reported is 1.
    const text = '#EXTINF:-1,A\nhttp://h/a.ts\n' + 'x'.repeat(40) + '\n#EXTINF:-1,B\nhttp://h/b.ts';
    const seen: number[] = [];
    await fetchPlaylistEntries(serve('/prog.m3u', text), (n) => seen.push(n), 16);
    // chunks: 16 bytes with no line feed are carried; the final line has none and is not reported
    expect(seen[seen.length - 1]).toBe(1);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.length).toBeLessThan(Math.ceil(text.length / 16));
  });
});

describe('files and log', () => {
  it('deletes the temporary file after a parse and writes the [perf] lines', async () => {
    const p = useMemoryPlatform();
    await fetchPlaylistEntries(serve('/ok.m3u', PLAYLIST));
    expect([...p.fileData.keys()]).toEqual([]);
    expect(p.logLines[0]).toMatch(/^\[perf\] download \d+ ms, 0\.0 MB$/);
    expect(p.logLines[1]).toMatch(/^\[perf\] leitura \d+ ms, decodificar \d+ ms, total processar \d+ ms$/);
  });

  it('gives the size in MB with one decimal', async () => {
    const p = useMemoryPlatform();
    // The body has 1,260,002 bytes. Divided by 1,000,000 that rounds to 1.3, while division by
    // 1,048,576 would give 1.2, so the expected figure also fixes the unit.
    await fetchPlaylistEntries(serve('/big.m3u', '#' + 'x'.repeat(1_260_000) + '\n'));
    expect(p.logLines[0]).toMatch(/, 1\.3 MB$/);
  });

  it('passes a read failure on unchanged, and still closes and deletes the file', async () => {
    const p = useMemoryPlatform();
    p.failing.add('files.read');
    // The platform's own message must come through: a failed read of the local file is not
    // reported as a failed download.
    await expect(fetchPlaylistEntries(serve('/ok.m3u', PLAYLIST))).rejects.toThrow('files.read failed');
    expect(p.fileData.size).toBe(0);
  });

  it('deletes the file even when opening it fails, and ignores a failed delete', async () => {
    const p = useMemoryPlatform();
    p.failing.add('files.open');
    await expect(fetchPlaylistEntries(serve('/ok.m3u', PLAYLIST))).rejects.toThrow('files.open failed');
    expect(p.fileData.size).toBe(0);
    // Opening has to work again before the delete is made to fail, or the second fetch would
    // reject for the first reason. A file that cannot be deleted costs the caller nothing: the
    // four entries still arrive.
    p.failing.delete('files.open');
    p.failing.add('files.remove');
    await expect(fetchPlaylistEntries(serve('/ok.m3u', PLAYLIST))).resolves.toHaveLength(4);
  });

  // No entries is a result, not an error, both for a header alone and for a body of zero bytes.
  it('gives an empty list for a text without entries', async () => {
    await expect(fetchPlaylistEntries(serve('/empty.m3u', '#EXTM3U\n'))).resolves.toEqual([]);
    await expect(fetchPlaylistEntries(serve('/zero.m3u', ''))).resolves.toEqual([]);
  });
});

describe('download failures', () => {
  // The links are functions because this table is built while the tests are being collected,
  // before beforeAll has started the server and its address is known.
  it.each([
    ['an error status', () => server.url + '/missing.m3u'],
    ['a refused connection', () => 'http://127.0.0.1:1/p.m3u'],
    ['a link that is not a URL', () => 'não é um link'],
  ])('%s fails with the download message', async (_label, link) => {
    await expect(fetchPlaylistEntries(link())).rejects.toMatchObject({ kind: 'downloadFailed', message: DOWNLOAD_FAILED_MESSAGE });
  });

  // The start of the message decides the kind: with "Tempo" it counts as a timeout and keeps its
  // own text, where other download errors get the general message.
  it('passes on a download error that begins with "Tempo"', async () => {
    const tv = useTorviNetDouble();
    tv.answer.download = async () => {
      throw new Error('Tempo de conexão esgotado');
    };
    await expect(fetchPlaylistEntries('http://h/p.m3u')).rejects.toMatchObject({ kind: 'downloadTimeout', message: 'Tempo de conexão esgotado' });
  });

  it('gives up after 600000 ms with the timeout message', async () => {
    // The clock must be faked before the fetch starts, so that the time limit is set on the fake
    // one.
    jest.useFakeTimers();
    try {
      const tv = useTorviNetDouble();
      tv.answer.download = async () => {};
      const release = tv.hold('download');
      const result = fetchPlaylistEntries('http://h/p.m3u');
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes.
      const settled = expect(result).rejects.toMatchObject({ kind: 'downloadTimeout', message: DOWNLOAD_TIMEOUT_MESSAGE });
      await Promise.resolve();
      // One millisecond short of the limit the result must still be open; the single millisecond
      // added further down must be the one that ends it.
      jest.advanceTimersByTime(DOWNLOAD_LIMIT_MS - 1);
      await Promise.resolve();
      let done = false;
      result.catch(() => (done = true));
      await Promise.resolve();
      expect(done).toBe(false);
      jest.advanceTimersByTime(1);
      await settled;
      release();
    } finally {
      // Later tests wait on real timeouts and would hang on a fake clock.
      jest.useRealTimers();
    }
  });
});

describe('with the native module', () => {
  it('downloads through it with the current network configuration', async () => {
    const tv = useTorviNetDouble();
    setNet({ ipMode: 'ipv6pref', dns: 'custom:https://dns.exemplo/q' });
    const url = serve('/n.m3u', PLAYLIST);
    await expect(fetchPlaylistEntries(url)).resolves.toHaveLength(4);
    // Exactly one call is expected, with the address, the temporary path, the IP mode and the DNS
    // choice in that order. The path is the second argument, which is why other tests read `c[1]`.
    expect(tv.callsOf('download')).toEqual([[url, '/cache/playlist.m3u', 'ipv6pref', 'custom:https://dns.exemplo/q']]);
  });

  it('gives two downloads at once two different temporary files', async () => {
    const p = useMemoryPlatform();
    const tv = useTorviNetDouble();
    // Holding both downloads keeps them in progress together; if one could finish first, its file
    // name would be free again and the clash would not arise.
    const release = tv.hold('download');
    const a = fetchPlaylistEntries(serve('/a.m3u', '#EXTINF:-1,A\nhttp://h/a.ts\n'));
    const b = fetchPlaylistEntries(serve('/b.m3u', '#EXTINF:-1,B\nhttp://h/b.ts\n'));
    // One turn of the timer queue lets both fetches reach the module before they are let go.
    await new Promise((r) => setTimeout(r, 0));
    release();
    const [la, lb] = await Promise.all([a, b]);
    expect(la.map((e) => e.name)).toEqual(['A']);
    expect(lb.map((e) => e.name)).toEqual(['B']);
    const paths = tv.callsOf('download').map((c) => c[1]);
    expect(new Set(paths).size).toBe(2);
    expect(p.fileData.size).toBe(0);
    // afterwards the first name is free again
    await fetchPlaylistEntries(serve('/a.m3u', '#EXTINF:-1,A\nhttp://h/a.ts\n'));
    expect(tv.callsOf('download')[2][1]).toBe('/cache/playlist.m3u');
  });

  it('keeps the file of a download that lost the race away from the next call', async () => {
    jest.useFakeTimers();
    let release = () => {};
    try {
      const tv = useTorviNetDouble();
      tv.answer.download = async () => {};
      release = tv.hold('download');
      // The timeout ends the caller's wait but not the held download, which could still write to
      // its file. Its name must stay taken, so the next call gets playlist.2.m3u.
      const late = fetchPlaylistEntries('http://h/slow.m3u');
      const failed = expect(late).rejects.toThrow(DOWNLOAD_TIMEOUT_MESSAGE);
      await Promise.resolve();
      jest.advanceTimersByTime(DOWNLOAD_LIMIT_MS);
      await failed;
      // The double writes no file, so how this fetch ends does not matter here, only the path it
      // asked for.
      const next = fetchPlaylistEntries('http://h/other.m3u').catch(() => undefined);
      await Promise.resolve();
      await Promise.resolve();
      const paths = tv.callsOf('download').map((c) => c[1]);
      expect(paths[0]).toBe('/cache/playlist.m3u');
      expect(paths[1]).toBe('/cache/playlist.2.m3u');
      release();
      await next;
    } finally {
      jest.useRealTimers();
    }
  });
});

/**
 * With `openText` present the platform decodes the file and hands over text, so the fetch need not
 * decode bytes itself.
 */
const textFilesPlatform = () => {
  const p = createMemoryPlatform();
  p.files.openText = textFilesOf(p);
  installPlatform(p);
  return p;
};

describe('text pieces decoded by the platform', () => {
  const expected = parseM3U(PLAYLIST);

  it.each([1, 2, 3, 5, 7, 13, 64, 4096, undefined])('gives the same entries with pieces of %s bytes', async (size) => {
    const p = textFilesPlatform();
    await expect(fetchPlaylistEntries(serve('/t.m3u', PLAYLIST), undefined, size)).resolves.toEqual(expected);
    expect(p.fileData.size).toBe(0);
  });

  it('reports progress after each piece holding a line feed, and deletes the file after a failed read', async () => {
    const p = textFilesPlatform();
    const seen: number[] = [];
    const text = '#EXTINF:-1,A\nhttp://h/a.ts\n' + 'x'.repeat(40) + '\n#EXTINF:-1,B\nhttp://h/b.ts';
    await fetchPlaylistEntries(serve('/prog.m3u', text), (n) => seen.push(n), 16);
    expect(seen[seen.length - 1]).toBe(1);
    p.failing.add('files.read');
    await expect(fetchPlaylistEntries(serve('/ok.m3u', PLAYLIST))).rejects.toThrow('files.read failed');
    expect(p.fileData.size).toBe(0);
  });
});

describe('how far the download has come', () => {
  it('hears of the bytes received and the declared size from the platform', async () => {
    useMemoryPlatform();
    const seen: [number, number | null][] = [];
    await fetchPlaylistEntries(serve('/p.m3u', PLAYLIST), undefined, undefined, (received, total) => seen.push([received, total]));
    // Sizes are counted in bytes, and the accented and Asian characters make that more than the
    // text's length. At the end, received and total are the same number.
    const bytes = new TextEncoder().encode(PLAYLIST).length;
    expect(seen[seen.length - 1]).toEqual([bytes, bytes]);
  });

  it('asks the module while its download runs, and no more once it is done', async () => {
    const tv = useTorviNetDouble();
    const asked: string[] = [];
    let received = 0;
    // Each question adds 1000 to the count, so the first report must be 1000 of 5000, and the
    // number of questions can be read from `asked`.
    tv.downloadProgress = async (path: string) => {
      asked.push(path);
      received += 1000;
      return { received, total: 5000 };
    };
    const release = tv.hold('download');
    const seen: [number, number | null][] = [];
    const done = fetchPlaylistEntries(serve('/n.m3u', PLAYLIST), undefined, undefined, (r, t) => seen.push([r, t]));
    await new Promise((r) => setTimeout(r, 700));
    release();
    await done;
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(new Set(asked)).toEqual(new Set(['/cache/playlist.m3u']));
    expect(seen[0]).toEqual([1000, 5000]);
    const after = asked.length;
    // During the download at least two questions came within 700 ms, so a poll left running would
    // be expected to show in this pause.
    await new Promise((r) => setTimeout(r, 600));
    expect(asked.length).toBe(after);
  });

  it('goes without when the module cannot tell', async () => {
    useTorviNetDouble();
    const seen: number[] = [];
    await expect(fetchPlaylistEntries(serve('/n.m3u', PLAYLIST), undefined, undefined, (r) => seen.push(r))).resolves.toHaveLength(4);
    // The missing progress answers leave the caller without reports, but the playlist is still
    // read in full.
    expect(seen).toEqual([]);
  });
});

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * It relies on the real clock and real timeouts, and cannot be used while they are faked.
 */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * `pieces` fills up as the reader takes text, so a test can watch it during a download. `paths` is
 * a function because one source works the list out from the double's call log when asked.
 */
type Reading = { p: MemoryPlatform; pieces: string[]; paths(): string[] };

/**
 * Wraps the platform's text download: the path is noted when the download starts, a piece once it
 * has been read. With `asTexts` the result also offers `readTexts`, which goes through the same
 * `readLines`, so its pieces are recorded too.
 */
function platformReading(asTexts: boolean): Reading {
  const p = createMemoryPlatform();
  installPlatform(p);
  const start = textDownloadsOf(p);
  const pieces: string[] = [];
  const paths: string[] = [];
  p.files.downloadText = (url, path, options): TextDownload => {
    paths.push(path);
    const text = start(url, path, options);
    const readLines = async (n: number) => {
      const piece = await text.readLines(n);
      pieces.push(piece);
      return piece;
    };
    if (!asTexts) return { ...text, done: text.done, readLines };
    // The split falls after each line feed and keeps it: "a\nb\n" gives "a\n" and "b\n". An empty
    // piece splits into one empty string, which the filter turns into an empty list.
    return { ...text, done: text.done, readTexts: async (n) => (await readLines(n)).split(/(?<=\n)/).filter((t) => t !== '') };
  };
  return { p, pieces, paths: () => paths };
}

// The two ways a download is read while it arrives: the platform's (Node) and the
// module's (the device); the pieces they hand over are kept for the test to see.
const readingSources: [string, () => Reading][] = [
  ["the platform's", () => platformReading(false)],
  // each piece handed over as texts, one a line
  ["the platform's line-by-line", () => platformReading(true)],
  [
    "the module's",
    () => {
      const p = useMemoryPlatform();
      const tv = useTorviNetDouble({ textDownloads: true });
      const pieces: string[] = [];
      // The double's own function is kept first; the replacement calls it, and would call itself
      // if it looked it up on `tv`.
      const readLines = tv.readLines!;
      tv.readLines = async (path, n) => {
        const text = await readLines(path, n);
        pieces.push(String(text));
        return text;
      };
      return { p, pieces, paths: () => tv.callsOf('downloadText').map((c) => String(c[1])) };
    },
  ],
];

// Every way a playlist is read: the downloaded file as bytes or as text pieces decoded by
// the platform, and the download read while it arrives (the platform's, the module's).
// Each must give the text as it stands, whatever the size of the pieces.
const readers: [string, () => unknown][] = [
  ['the bytes path', useMemoryPlatform],
  ['text pieces of the downloaded file', textFilesPlatform],
  ...readingSources.map(([label, use]): [string, () => unknown] => [`${label} download read while it arrives`, use]),
];

/**
 * Takes text and raw byte values in turn, so that bytes which are not valid UTF-8 can stand in the
 * middle of a line.
 */
const bytesOf = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...new TextEncoder().encode(part)] : part)));

describe.each(readers)('the text as it stands, through %s', (_label, use) => {
  it('decodes every cut of a multi-byte character across a boundary', async () => {
    use();
    const url = serve('/mb.m3u', '#EXTINF:-1,😀ç東\nhttp://h/a.ts\n');
    // The name takes nine bytes (4, 2 and 3) after the eleven of "#EXTINF:-1,". For a reader that
    // cuts strictly by size, sizes 12 to 19 put the first boundary at every place within the name.
    for (let size = 1; size <= 20; size++) {
      const [e] = await fetchPlaylistEntries(url, undefined, size);
      expect(e.name).toBe('😀ç東');
    }
  });

  // 0xc3 opens a two-byte character, but 0x28 is a plain "(" and cannot complete it, so it becomes
  // one replacement character and the bracket stays. 0xff is never valid and becomes another. The
  // entry after the damage must come through whole.
  it.each([
    ['a malformed character in the middle', bytesOf('#EXTINF:-1,A', [0xc3, 0x28, 0xff], '\nhttp://h/a.ts\n#EXTINF:-1,B\nhttp://h/b.ts\n'), ['A\ufffd(\ufffd', 'B']],
    ['the last entry', bytesOf('#EXTINF:-1,A', [0xc3, 0x28, 0xff], '\nhttp://h/a.ts\n'), ['A\ufffd(\ufffd']],
  ])('replaces malformed UTF-8 and goes on: %s', async (_name, bytes, names) => {
    use();
    const list = await fetchPlaylistEntries(serve('/bad.m3u', bytes), undefined, 4);
    expect(list.map((e) => e.name)).toEqual(names);
  });

  // A lone CR does not end a line. The whole text is then one line starting with "#", with no
  // address line after it, so there is nothing to list.
  it.each([
    '#EXTM3U\r#EXTINF:-1,A\rhttp://h/a.ts\r#EXTINF:-1,B\rhttp://h/b.ts\r',
    '#EXTINF:-1,A\rhttp://h/a.ts\r',
  ])('reads a CR-only playlist as one line: no entries (%j)', async (text) => {
    use();
    await expect(fetchPlaylistEntries(serve('/cr.m3u', text), undefined, 8)).resolves.toEqual([]);
  });

  it("hands over the header's guide links", async () => {
    use();
    const text = '#EXTM3U x-tvg-url="http://g/a.xml,http://g/b.xml.gz"\n#EXTINF:-1,A\nhttp://h/a.ts\n';
    const headers: unknown[] = [];
    await fetchPlaylistEntries(serve('/h.m3u', text), undefined, 8, undefined, (h) => headers.push(h.guideLinks));
    // The outer list has one element, so the header is reported once, although pieces of 8 bytes
    // spread it over many reads; the two links are parted at the comma.
    expect(headers).toEqual([['http://g/a.xml', 'http://g/b.xml.gz']]);
  });
});

describe.each(readingSources)('read while it downloads, through %s download', (_label, use) => {
  const expected = parseM3U(PLAYLIST);

  it.each([1, 2, 3, 5, 7, 13, 64, 4096, undefined])('gives the same entries with pieces of %s bytes and leaves no file', async (size) => {
    const { p } = use();
    await expect(fetchPlaylistEntries(serve('/t.m3u', PLAYLIST), undefined, size)).resolves.toEqual(expected);
    expect(p.fileData.size).toBe(0);
    expect(p.logLines[0]).toMatch(/^\[perf\] download \d+ ms, 0\.0 MB$/);
    // The text arrives already decoded, so the decoding time is a fixed 0. The pattern is open at
    // the end, so the line may go on.
    expect(p.logLines[1]).toMatch(/^\[perf\] leitura \d+ ms, decodificar 0 ms, total processar \d+ ms/);
  });

  it('reads the first pieces before the last byte has come', async () => {
    const { pieces } = use();
    const body = serveHalves('/early.m3u', '#EXTINF:-1,A\nhttp://h/a.ts\n', '#EXTINF:-1,B\nhttp://h/b.ts\n');
    const list = fetchPlaylistEntries(body.url, undefined, 16);
    // The second part has not been sent yet. A reader that waited for the end of the download
    // would never hand over this piece, and the wait would fail after three seconds.
    await until(() => pieces.some((piece) => piece.includes('#EXTINF:-1,A')));
    body.send();
    expect((await list).map((e) => e.name)).toEqual(['A', 'B']);
  });

  it('tells the megabytes received while the download runs, then the items read', async () => {
    use();
    const body = serveHalves('/prog.m3u', '#EXTINF:-1,A\nhttp://h/a.ts\n', '#EXTINF:-1,B\nhttp://h/b.ts\n');
    const received: [number, number | null][] = [];
    const items: number[] = [];
    const list = fetchPlaylistEntries(body.url, (n) => items.push(n), 8, (r, total) => received.push([r, total]));
    await until(() => received.length > 0);
    // Each part is 13 + 14 = 27 bytes, so the first report is 27 of 54.
    expect(received[0]).toEqual([27, 54]);
    // A caller that hears of bytes gets no item counts while the download runs, even though the
    // first entry has arrived by now.
    expect(items).toEqual([]);
    body.send();
    await list;
    expect(items.length).toBeGreaterThan(0);
    expect(items[items.length - 1]).toBe(2);
  });

  it('tells the items as they are read to a caller that hears of nothing else', async () => {
    use();
    // The first part holds one whole entry and the opening line of the second, so a count of 1 has
    // to come before the rest is sent.
    const body = serveHalves('/items.m3u', '#EXTINF:-1,A\nhttp://h/a.ts\n#EXTINF:-1,B\n', 'http://h/b.ts\n');
    const items: number[] = [];
    const list = fetchPlaylistEntries(body.url, (n) => items.push(n), 8);
    await until(() => items.includes(1));
    body.send();
    await list;
    expect(items[items.length - 1]).toBe(2);
  });

  it.each([
    ['an error status', () => server.url + '/missing.m3u'],
    ['a refused connection', () => 'http://127.0.0.1:1/p.m3u'],
    ['a link that is not a URL', () => 'não é um link'],
  ])('%s fails with the download message', async (_label, link) => {
    const { p } = use();
    await expect(fetchPlaylistEntries(link())).rejects.toMatchObject({ kind: 'downloadFailed', message: DOWNLOAD_FAILED_MESSAGE });
    expect(p.fileData.size).toBe(0);
  });

  it('fails a download cut off after its first entries were read, and deletes what came', async () => {
    const { p, pieces } = use();
    const body = serveHalves('/cut.m3u', '#EXTINF:-1,A\nhttp://h/a.ts\n', '#EXTINF:-1,B\nhttp://h/b.ts\n');
    // Entries already read from the first part are dropped: the caller gets the failure, not a
    // shortened list.
    const list = fetchPlaylistEntries(body.url, undefined, 8);
    const failed = expect(list).rejects.toMatchObject({ kind: 'downloadFailed', message: DOWNLOAD_FAILED_MESSAGE });
    await until(() => pieces.length > 0);
    body.cut();
    await failed;
    expect(p.fileData.size).toBe(0);
  });

  it('passes a read failure on unchanged, and deletes the file', async () => {
    const { p } = use();
    p.failing.add('files.read');
    await expect(fetchPlaylistEntries(serve('/ok.m3u', PLAYLIST))).rejects.toThrow('files.read failed');
    expect(p.fileData.size).toBe(0);
  });

  it('stops a download that runs past its time, with the timeout message', async () => {
    const { p, pieces } = use();
    const body = serveHalves('/slow.m3u', '#EXTINF:-1,A\nhttp://h/a.ts\n', '#EXTINF:-1,B\n');
    // The limit's timer must be fake, but the server and its sockets run in this same process and
    // need the real immediates, ticks and microtasks to deliver the first part.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const list = fetchPlaylistEntries(body.url, undefined, 8);
      const failed = expect(list).rejects.toMatchObject({ kind: 'downloadTimeout', message: DOWNLOAD_TIMEOUT_MESSAGE });
      // `until` would not work here, as its pauses and its deadline depend on the faked clock; a
      // real immediate lets the network go on between checks.
      while (pieces.length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(DOWNLOAD_LIMIT_MS);
      await failed;
      expect(p.fileData.size).toBe(0);
    } finally {
      jest.useRealTimers();
      // Ends the response the server is still holding, whether the test passed or failed.
      body.send();
    }
  });

  it('gives two downloads at once two temporary files, and the first name again afterwards', async () => {
    const { paths } = use();
    const a = serveHalves('/a2.m3u', '#EXTINF:-1,A\n', 'http://h/a.ts\n');
    const b = serveHalves('/b2.m3u', '#EXTINF:-1,B\n', 'http://h/b.ts\n');
    const la = fetchPlaylistEntries(a.url);
    const lb = fetchPlaylistEntries(b.url);
    // Both downloads have their names before either may end, which forces the second name. Once
    // both are done, the third fetch gets the first name back.
    await until(() => paths().length === 2);
    a.send();
    b.send();
    expect((await la).map((e) => e.name)).toEqual(['A']);
    expect((await lb).map((e) => e.name)).toEqual(['B']);
    await fetchPlaylistEntries(serve('/c.m3u', '#EXTINF:-1,C\nhttp://h/c.ts\n'));
    expect(paths()).toEqual(['/cache/playlist.m3u', '/cache/playlist.2.m3u', '/cache/playlist.m3u']);
  });
});

it("reads the module's download with the current network configuration", async () => {
  useMemoryPlatform();
  const tv = useTorviNetDouble({ textDownloads: true });
  setNet({ ipMode: 'ipv6pref', dns: 'custom:https://dns.exemplo/q' });
  const url = serve('/n.m3u', PLAYLIST);
  await expect(fetchPlaylistEntries(url)).resolves.toHaveLength(4);
  expect(tv.callsOf('downloadText')).toEqual([[url, '/cache/playlist.m3u', 'ipv6pref', 'custom:https://dns.exemplo/q']]);
  // When the module can hand over text during the download, the plain download is not used as
  // well. The stop call is expected even after a download that ended normally, once and with the
  // same path.
  expect(tv.callsOf('download')).toEqual([]);
  expect(tv.callsOf('downloadStop')).toEqual([['/cache/playlist.m3u']]);
});
