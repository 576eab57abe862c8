// The Node platform over real files and a loopback server.
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { createNodePlatform } from '../../src/platform/node';
import type { Platform, TextDownload } from '../../src/platform/types';

/**
 * The data directory and platform are renewed for each test, while the server and its base address
 * are set up once and shared by the whole run.
 */
let dataDir: string;
let p: Platform;
let server: Server;
let base: string;

/**
 * 3 MiB is exactly 48 pieces of 64 KiB, so the `/big` route ends precisely on its declared length.
 * Another size must stay a multiple of the piece, or the body would overrun its content-length.
 */
const BIG = 3 * 1024 * 1024;

// Lines with multi-byte characters, one longer than the pieces asked for, malformed bytes,
// and a last line without a line feed.
const LINES = Buffer.concat([
  Buffer.from(Array.from({ length: 3000 }, (_, i) => `#EXTINF:-1,Canal ${i} ção 😀\n`).join('')),
  Buffer.from('x'.repeat(10000) + '\n#EXTINF:-1,A'),
  Buffer.from([0xc3, 0x28, 0xff]),
  Buffer.from('\núltima sem fim de linha'),
]);
// Latin-1 lines, a line past it, a malformed byte, and the last line without a line feed.
const WIDE_BYTES = Buffer.concat([
  Buffer.from('ação\n'.repeat(500) + '東京 ⚽\n' + 'b\n'.repeat(1000) + 'x'),
  Buffer.from([0xff]),
  Buffer.from('\n' + 'ç\n'.repeat(800) + 'fim'),
]);
/**
 * The expected text is decoded in one go, the lone 0xff becoming U+FFFD, so the test can compare
 * the joined texts with it.
 */
const WIDE = new TextDecoder().decode(WIDE_BYTES);
/**
 * Does nothing until a `/held` request replaces it with the function that ends that response. A
 * test may call it only after the first line has reached it, which proves that the handler has
 * run.
 */
let releaseHeld: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/ok':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('#EXTM3U\nçà\n');
        return;
      case '/big': {
        // Sent in pieces so the body is streamed, not one buffer.
        res.writeHead(200, { 'content-length': String(BIG) });
        const piece = Buffer.alloc(64 * 1024, 'a');
        let sent = 0;
        // `sent` grows before the write, because a write that returns false has still queued its
        // piece. On `drain` the loop goes on with the next piece and repeats none; if the last
        // write was the one held back, the loop is skipped and the response just ends.
        const more = () => {
          while (sent < BIG) {
            sent += piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      case '/lines': {
        // in pieces of odd sizes, so that characters and lines are cut between them
        res.writeHead(200, { 'content-length': String(LINES.length) });
        let at = 0;
        const more = () => {
          while (at < LINES.length) {
            // `at` moves on inside the call, so the next round starts where this piece stops.
            // `subarray` clamps the end, which leaves the last piece shorter than 997 bytes.
            const piece = LINES.subarray(at, (at += 997));
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      // Two hops, the first with a relative location and the second with an absolute one, so a
      // client has to resolve both forms to reach `/lines`.
      case '/moved':
        res.writeHead(302, { location: '/moved-again' });
        res.end();
        return;
      case '/moved-again':
        res.writeHead(301, { location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/lines` });
        res.end();
        return;
      // No content-length is sent, so the receiver has no size to report, and the bytes on the
      // wire are fewer than those of the decompressed body.
      case '/gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end(gzipSync(LINES));
        return;
      case '/wide':
        res.writeHead(200);
        res.end(WIDE_BYTES);
        return;
      case '/held':
        // 27 is the 13 bytes of the first line plus the 14 of the line held back. Changing either
        // text means changing this number.
        res.writeHead(200, { 'content-length': '27' });
        res.write('#EXTINF:-1,A\n');
        releaseHeld = () => res.end('http://h/a.ts\n');
        return;
      case '/missing':
        res.writeHead(404);
        res.end('nope');
        return;
      // Promises 1000 bytes and sends 7. The 20 ms let the headers and those bytes go out before
      // the socket is destroyed, so the failure comes in the middle of the body and not before the
      // response.
      case '/cut-length':
        res.writeHead(200, { 'content-length': '1000' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      // With chunked encoding no length is missed: the only sign of the cut is that the closing
      // zero-length chunk never comes.
      case '/cut-chunked':
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      case '/slow':
        res.writeHead(200);
        res.write('x');
        return; // never ends
      case '/echo': {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          res.writeHead(201, { 'x-method': req.method ?? '', 'content-type': 'application/json' });
          res.end(JSON.stringify({ body, auth: req.headers['x-device-key'] ?? null }));
        });
        return;
      }
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 has the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The `/slow` responses are never ended, and `close` waits for open connections, so these have
  // to be dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // A new directory for each test lets the tests compare whole directory listings without files
  // left by another one.
  dataDir = await mkdtemp(join(tmpdir(), 'torvi-node-'));
  p = createNodePlatform({ dataDir, logSink: () => {} });
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('key-value and secure stores', () => {
  it.each(['kv', 'secure'] as const)('%s keeps values across instances and forgets removed ones', async (name) => {
    await p[name].set('kv:pos:abc', 'one');
    // This key holds slashes and `..`, so a store that used keys directly as file paths would
    // write somewhere else.
    await p[name].set('kv.url.L1/../../x', 'http://h/get.php?username=u&password=p');
    // A second platform over the same directory has nothing in memory from the first, so its
    // answers must come from what was stored.
    const again = createNodePlatform({ dataDir, logSink: () => {} });
    expect(await again[name].get('kv:pos:abc')).toBe('one');
    expect(await again[name].get('kv.url.L1/../../x')).toBe('http://h/get.php?username=u&password=p');
    await again[name].remove('kv:pos:abc');
    // The key was removed through the other instance; a value that `p` had kept in memory would
    // show up here.
    expect(await p[name].get('kv:pos:abc')).toBeNull();
    await again[name].remove('never-set');
    expect(await p[name].get('never-set')).toBeNull();
  });

  it('keeps the two stores apart', async () => {
    await p.kv.set('k', 'plain');
    expect(await p.secure.get('k')).toBeNull();
  });

  it('applies calls on one key in the order they were made, even when not awaited', async () => {
    // None of these 32 calls is awaited before the next is made. If they ran freely, a late `v7`
    // could overwrite the last value, or the removal could land after it and leave null.
    const writes = Array.from({ length: 30 }, (_, i) => p.kv.set('k', `v${i}`));
    const removed = p.kv.remove('k');
    const last = p.kv.set('k', 'final');
    await Promise.all([...writes, removed, last]);
    expect(await p.kv.get('k')).toBe('final');
  });

  it('leaves no temporary files behind and keeps secrets private to the user', async () => {
    await p.secure.set('kv.url.L1', 'secret');
    await p.kv.set('a', '1');
    const secureFiles = await readdir(join(dataDir, 'secure'));
    expect(secureFiles).toHaveLength(1);
    expect((await readdir(join(dataDir, 'kv'))).some((f) => f.endsWith('.part'))).toBe(false);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which is read
    // and write for the owner and nothing for anyone else.
    const mode = (await stat(join(dataDir, 'secure', secureFiles[0]))).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});

describe('files', () => {
  it('puts the cache and documents directories under the data directory', () => {
    expect(p.files.cacheDir).toBe(`${dataDir}/cache/`);
    expect(p.files.documentsDir).toBe(`${dataDir}/documents/`);
  });

  it('writes and reads texts, making directories, and reports sizes and removals', async () => {
    const path = `${p.files.documentsDir}plcache/abc/meta.bin`;
    // A missing file is an answer and not an error: null for its text, -1 for its size.
    expect(await p.files.readText(path)).toBeNull();
    expect(await p.files.size(path)).toBe(-1);
    await p.files.writeText(path, 'olá');
    expect(await p.files.readText(path)).toBe('olá');
    // Sizes are in bytes, not characters: `á` takes two in UTF-8, so three letters make 4.
    expect(await p.files.size(path)).toBe(4);
    expect(await p.files.dirExists(`${p.files.documentsDir}plcache/abc/`)).toBe(true);
    // A directory has no size of its own and answers -1, like a missing file.
    expect(await p.files.size(`${p.files.documentsDir}plcache/`)).toBe(-1);
    await p.files.remove(path);
    // Removing what is already gone must succeed, so callers need no check first. The same holds
    // for `removeDir` below, which also takes the directory's contents with it.
    await p.files.remove(path);
    expect(await p.files.readText(path)).toBeNull();
    await p.files.writeText(path, 'x');
    await p.files.removeDir(`${p.files.documentsDir}plcache/`);
    await p.files.removeDir(`${p.files.documentsDir}plcache/`);
    expect(await p.files.dirExists(`${p.files.documentsDir}plcache/`)).toBe(false);
  });

  it('reads a file front to back in chunks', async () => {
    const path = `${p.files.cacheDir}data.bin`;
    await p.files.writeText(path, 'abcdefghij');
    const h = await p.files.open(path);
    expect(h.size).toBe(10);
    const parts: string[] = [];
    // Ten bytes read by four give chunks of 4, 4 and 2; the empty chunk after them marks the end
    // and stops the loop.
    for (let chunk = await h.read(4); chunk.length > 0; chunk = await h.read(4)) parts.push(Buffer.from(chunk).toString());
    expect(parts).toEqual(['abcd', 'efgh', 'ij']);
    await h.close();
    await expect(h.read(4)).rejects.toThrow();
    await expect(p.files.open(`${p.files.cacheDir}none`)).rejects.toThrow();
  });

  it('downloads a body to the target, streamed, replacing what was there', async () => {
    const path = `${p.files.cacheDir}playlist.m3u`;
    await p.files.writeText(path, 'old');
    await p.files.download(`${base}/ok`, path);
    expect(await p.files.readText(path)).toBe('#EXTM3U\nçà\n');
    await p.files.download(`${base}/big`, path);
    expect(await p.files.size(path)).toBe(BIG);
    // The listing holds the target alone, so any temporary file used on the way must be gone by
    // the time the download resolves.
    expect(await readdir(p.files.cacheDir)).toEqual(['playlist.m3u']);
  });

  it.each([
    ['a non-2xx status', '/missing', /HTTP 404/],
    ['a cut connection with a length', '/cut-length', /./],
    ['a cut chunked connection', '/cut-chunked', /./],
  ])('fails on %s and keeps the file that was there', async (_name, route, message) => {
    const path = `${p.files.cacheDir}playlist.m3u`;
    await p.files.writeText(path, 'previous');
    // The pattern `/./` used for the cut connections accepts any message that is not empty, as the
    // wording comes from the network layer.
    await expect(p.files.download(`${base}${route}`, path)).rejects.toThrow(message);
    expect(await p.files.readText(path)).toBe('previous');
    expect(await readdir(p.files.cacheDir)).toEqual(['playlist.m3u']);
  });

  it('leaves no file under the target name when a download fails', async () => {
    const path = `${p.files.cacheDir}fresh.m3u`;
    await expect(p.files.download(`${base}/cut-length`, path)).rejects.toThrow();
    expect(await p.files.size(path)).toBe(-1);
  });

  it('stops a download when its signal aborts', async () => {
    const path = `${p.files.cacheDir}slow.m3u`;
    const abort = new AbortController();
    const done = p.files.download(`${base}/slow`, path, { signal: abort.signal });
    // By 50 ms the response has normally begun, so the abort meets a body under way. Neither the
    // target nor a partial file may remain.
    setTimeout(() => abort.abort(), 50);
    await expect(done).rejects.toThrow();
    expect(await p.files.size(path)).toBe(-1);
    expect(await readdir(p.files.cacheDir)).toEqual([]);
  });

  it('reads a file written by someone else', async () => {
    // This first write makes the cache directory, which Node's own `writeFile` below would not do.
    // The second write goes round the platform, so a remembered text would be caught.
    await p.files.writeText(`${p.files.cacheDir}x`, '');
    await writeFile(`${p.files.cacheDir}x`, 'outside');
    expect(await p.files.readText(`${p.files.cacheDir}x`)).toBe('outside');
  });
});

describe('downloads read while they arrive', () => {
  const readAll = async (text: TextDownload, length: number) => {
    const pieces: string[] = [];
    // An empty piece means the end, so a reader that never gave one would keep this loop running
    // until the test times out.
    for (let piece = await text.readLines(length); piece !== ''; piece = await text.readLines(length)) pieces.push(piece);
    return pieces;
  };

  // The body is about 108 kB. A length of 1 is shorter than every line, so each piece has to be a
  // line that runs past it; 4096 is still less than the line of 10,000 `x`; 2097152 is more than
  // the whole body.
  it.each([1, 100, 4096, 65536, 2097152])('hands the body over in pieces of whole lines of about %s bytes, and deletes its file when closed', async (length) => {
    const progress: [number, number | null][] = [];
    const text = p.files.downloadText!(`${base}/lines`, `${p.files.cacheDir}playlist.m3u`, { onProgress: (r, t) => progress.push([r, t]) });
    const pieces = await readAll(text, length);
    // Comparing with the body decoded in one go shows up any character broken where the server's
    // 997-byte pieces or the reader's own pieces meet.
    expect(pieces.join('')).toBe(new TextDecoder('utf-8', { ignoreBOM: true }).decode(LINES));
    // The last piece is left out because the body does not end with a line feed.
    expect(pieces.slice(0, -1).every((piece) => piece.endsWith('\n'))).toBe(true);
    // more than asked for only when the first line is longer
    for (const piece of pieces) if (Buffer.byteLength(piece) > length) expect(Buffer.byteLength(piece.slice(0, piece.indexOf('\n') + 1 || undefined))).toBeGreaterThan(length);
    await expect(text.done).resolves.toBe(LINES.length);
    expect(progress[progress.length - 1]).toEqual([LINES.length, LINES.length]);
    await text.close();
    expect(await readdir(p.files.cacheDir)).toEqual([]);
  });

  it.each([
    ['through redirects', '/moved', LINES.length],
    ['decompressed, of no known size', '/gzip', null],
  ])('hands a body over %s', async (_name, route, total) => {
    const progress: [number, number | null][] = [];
    const text = p.files.downloadText!(`${base}${route}`, `${p.files.cacheDir}playlist.m3u`, { onProgress: (r, t) => progress.push([r, t]) });
    expect((await readAll(text, 4096)).join('')).toBe(new TextDecoder('utf-8', { ignoreBOM: true }).decode(LINES));
    await expect(text.done).resolves.toBe(LINES.length);
    // The received count is of decompressed bytes, so it reaches the same length on both routes;
    // only the total differs, being null where no size was declared.
    expect(progress[progress.length - 1]).toEqual([LINES.length, total]);
    await text.close();
  });

  it('answers with the lines that have come rather than wait for the length asked for', async () => {
    const text = p.files.downloadText!(`${base}/held`, `${p.files.cacheDir}playlist.m3u`);
    await expect(text.readLines(1000)).resolves.toBe('#EXTINF:-1,A\n');
    // Asked for before the rest is released, so this read has to wait and then be woken by the new
    // bytes.
    const next = text.readLines(1000);
    releaseHeld();
    await expect(next).resolves.toBe('http://h/a.ts\n');
    await text.close();
  });

  it('gives lines with a character past Latin-1 as texts apart from the others', async () => {
    const text = p.files.downloadText!(`${base}/wide`, `${p.files.cacheDir}playlist.m3u`);
    const texts: string[] = [];
    // 1 << 20 is 1 MiB, far more than this body. An empty array, not an empty text, marks the end
    // here.
    for (let piece = await text.readTexts!(1 << 20); piece.length > 0; piece = await text.readTexts!(1 << 20)) texts.push(...piece);
    expect(texts.join('')).toBe(WIDE);
    // U+FFFD is itself past Latin-1, so the line with the malformed byte stands apart too. The `b`
    // and `ç` lines around these two must not be joined to them.
    expect(texts.filter((t) => /[^\u0000-\u00ff]/.test(t))).toEqual(['東京 ⚽\n', 'x\uFFFD\n']);
    await text.close();
  });

  it('answers a piece before the body has ended', async () => {
    const text = p.files.downloadText!(`${base}/held`, `${p.files.cacheDir}playlist.m3u`);
    // 13 bytes is exactly the first line, so this length is met while the response is still open.
    await expect(text.readLines(13)).resolves.toBe('#EXTINF:-1,A\n');
    // The next line has 14 bytes, more than the 8 asked for, and must still come whole.
    const next = text.readLines(8);
    releaseHeld();
    await expect(next).resolves.toBe('http://h/a.ts\n');
    await expect(text.readLines(8)).resolves.toBe('');
    await text.close();
  });

  it.each([
    ['a non-2xx status', '/missing', /HTTP 404/],
    ['a cut connection with a length', '/cut-length', /./],
    ['a cut chunked connection', '/cut-chunked', /./],
    ['a link that is not a URL', 'não é um link', /./],
  ])('fails on %s, ends the reading and leaves no file once closed', async (_name, route, message) => {
    // Routes start with a slash and get the server's address; the text that is not a URL is passed
    // on as it is.
    const text = p.files.downloadText!(route.startsWith('/') ? `${base}${route}` : route, `${p.files.cacheDir}playlist.m3u`);
    await expect(text.done).rejects.toThrow(message);
    // The failure is told by `done` alone: reads after it do not reject, but come to an empty
    // piece that lets the loop finish.
    expect((await readAll(text, 4)).join('')).not.toContain('partial!');
    await text.close();
    expect(await p.files.size(`${p.files.cacheDir}playlist.m3u`)).toBe(-1);
  });

  it('stops a download still running when closed', async () => {
    const text = p.files.downloadText!(`${base}/slow`, `${p.files.cacheDir}slow.m3u`);
    // The server has sent one byte and no line feed, so this read is still waiting when the
    // download is closed. Closing must settle it with empty text and not leave it hanging.
    const read = text.readLines(1024);
    await new Promise((r) => setTimeout(r, 50));
    await text.close();
    await expect(read).resolves.toBe('');
    await expect(text.done).rejects.toThrow();
    await expect(text.readLines(1024)).resolves.toBe('');
    expect(await p.files.size(`${p.files.cacheDir}slow.m3u`)).toBe(-1);
  });

  it('is not offered with a fetch of the caller’s own, which cannot go to another thread', () => {
    // Even the global fetch counts as the caller's own when passed in. Callers therefore have to
    // check that `downloadText` exists before using it.
    expect(createNodePlatform({ dataDir, fetch: globalThis.fetch, logSink: () => {} }).files.downloadText).toBeUndefined();
  });
});

describe('http, crypto, clock and log', () => {
  it('sends method, headers and body and gives status, headers and text', async () => {
    const res = await p.http.fetch(`${base}/echo`, { method: 'POST', headers: { 'x-device-key': 'ABCDE' }, body: 'hi' });
    expect(res.status).toBe(201);
    expect(res.ok).toBe(true);
    // The server sends `x-method`; asking in another case checks that header names are matched
    // without regard to it.
    expect(res.headers.get('X-Method')).toBe('POST');
    expect(JSON.parse(await res.text())).toEqual({ body: 'hi', auth: 'ABCDE' });
    // An HTTP error status does not reject: the response arrives with `ok` false, and the caller
    // has to look at it.
    const missing = await p.http.fetch(`${base}/missing`);
    expect(missing.ok).toBe(false);
    expect(missing.status).toBe(404);
  });

  it('cancels a request through its signal', async () => {
    const abort = new AbortController();
    // Aborted before the request is made, so the fetch must also look at a signal that has already
    // fired.
    abort.abort();
    await expect(p.http.fetch(`${base}/ok`, { signal: abort.signal })).rejects.toThrow();
  });

  it('hashes UTF-8 text and gives random bytes', async () => {
    expect(await p.crypto.sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // `é` is two bytes in UTF-8 and one in Latin-1, so this digest differs if the text is encoded
    // any other way, which plain `abc` would not show.
    expect(await p.crypto.sha256Hex('é')).toBe('4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c');
    const a = p.crypto.randomBytes(16);
    expect(a).toHaveLength(16);
    // Two honest draws of 16 bytes agree with a chance of 1 in 2^128, so equality would mean the
    // bytes are not random.
    expect(Buffer.from(a).equals(Buffer.from(p.crypto.randomBytes(16)))).toBe(false);
  });

  it('logs lines to the given sink and reads the wall clock', () => {
    const lines: string[] = [];
    // A platform of its own is needed, as the sink of the shared one throws its lines away.
    const q = createNodePlatform({ dataDir, logSink: (l) => lines.push(l) });
    q.log.log('[perf] parse 12');
    expect(lines).toEqual(['[perf] parse 12']);
    expect(Math.abs(q.clock.now() - Date.now())).toBeLessThan(1000);
  });

  it('refuses to open links, having no browser', async () => {
    await expect(p.links.open('https://www.youtube.com/watch?v=x')).rejects.toThrow();
  });
});
