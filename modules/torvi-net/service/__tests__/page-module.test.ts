// The page's side of the module (what the browser runs) against a real service: the
// bridge's operations, the page file system, the catalog cache written and read
// through them, the order of configuration changes, and remote keys from key events.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPanel, type Panel } from '../../../../fixtures/panel/simulator';
import { createAppStore } from '../../../../src/app/state';
import { GUIDE_CUT, guideKept, openGuide } from '../../../../src/guide/open';
import { fetchXtreamAll, resetXtreamMemory, xtreamConnect } from '../../../../src/sources/xtream';
import { createWebTorviNet } from '../../src/module';
import { installTorviNet, type TorviNetModule } from '../../../../src/net/native';
import { installPlatform } from '../../../../src/platform';
import { createMemoryPlatform } from '../../../../src/platform/memory';
import { createServiceFileSystem } from '../../../../src/platform/serviceFiles';
import { cacheDir, clearCache, loadCache, saveCache } from '../../../../src/store/cache';
import type { Entry } from '../../../../src/sources/entry';
import { startService, type RunningService } from '../server';
import { listen } from '../testing';

/**
 * One service and one upstream server are shared by all the tests here, so files written by one
 * test stay on disk for the next; the tests use different paths or list ids.
 */
let top: string;
let service: RunningService;
let module: TorviNetModule;
let keys: EventTarget;
let upstream: Awaited<ReturnType<typeof listen>>;

// The order matters: the page must be on disk before the service starts, and the module needs the
// port and the secrets that only the running service has.
beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'torvi-page-'));
  await mkdir(join(top, 'web'));
  await writeFile(join(top, 'web', 'index.html'), '<html><head></head><body></body></html>');
  service = await startService({ port: 0, webRoot: join(top, 'web'), net: { dataDir: join(top, 'data') } });
  keys = new EventTarget();
  // A bare EventTarget takes the place of the window, so the key tests can dispatch events without
  // a browser.
  module = createWebTorviNet({ url: `http://127.0.0.1:${service.port}`, secret: service.net!.secret, token: service.net!.proxyToken }, keys as unknown as Window);
  // Echoes method and path, so a test can tell from the body what really reached the server.
  // /missing answers 404 but still has a body, and the accented text shows whether UTF-8 survives.
  upstream = await listen(
    http.createServer((req, res) => {
      if (req.url === '/list.m3u') return res.end('#EXTM3U\n#EXTINF:-1,Canal Ação\nhttp://x/1\n');
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'text/plain' });
      res.end(`você pediu ${req.method} ${req.url}`);
    }),
    '127.0.0.1',
  );
});

// The service closes before its folder is deleted, because its data directory lies inside.
afterAll(async () => {
  await upstream.close();
  await service.close();
  await rm(top, { recursive: true, force: true });
});

describe('the operations from the page', () => {
  // An HTTP error status is still an answer: the promise resolves with 404 and does not reject.
  // Rejection is kept for requests that got no answer, as the next test shows.
  it('request gives status and text, an error status included', async () => {
    const ok = await module.request(`http://127.0.0.1:${upstream.port}/a`, 'GET', {}, null, 'ipv4', 'system');
    expect(ok).toEqual({ status: 200, body: 'você pediu GET /a' });
    const missing = await module.request(`http://127.0.0.1:${upstream.port}/missing`, 'POST', {}, 'x', 'auto', 'system');
    expect(missing.status).toBe(404);
  });

  it('request fails with a reason when nothing answered', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and the system's error
    // code must reach the page in the message. The file: address fails with a message that names
    // http.
    await expect(module.request('http://127.0.0.1:1/', 'GET', {}, null, 'auto', 'system')).rejects.toThrow(/ECONNREFUSED/);
    await expect(module.request('file:///etc/passwd', 'GET', {}, null, 'auto', 'system')).rejects.toThrow(/http/);
  });

  it('a page with a wrong secret gets nothing done', async () => {
    // Only the secret differs here; the address and the proxy token are the right ones, so the 401
    // comes from the secret alone.
    const stranger = createWebTorviNet({ url: `http://127.0.0.1:${service.port}`, secret: 'y'.repeat(43), token: service.net!.proxyToken }, keys as unknown as Window);
    await expect(stranger.proxyStart()).rejects.toThrow(/401/);
  });

  it('probe, proxyStart and download', async () => {
    const probe = await module.probe(`http://127.0.0.1:${upstream.port}/p`, 'auto', 'system', 262144);
    expect(probe).toMatchObject({ ok: true, family: 'v4' });
    // The proxy has no port of its own: proxyStart reports the port the service already listens
    // on.
    expect(await module.proxyStart()).toEqual({ port: service.port, token: service.net!.proxyToken });
    const files = createServiceFileSystem({ url: `http://127.0.0.1:${service.port}`, secret: service.net!.secret, token: service.net!.proxyToken });
    // The module writes the file and the page file system reads it back, which shows that both
    // resolve /cache/ to the same folder. cacheDir must end in a slash for this path to come out
    // right.
    await module.download(`http://127.0.0.1:${upstream.port}/list.m3u`, files.cacheDir + 'playlist.m3u', 'auto', 'system');
    expect(await files.readText('/cache/playlist.m3u')).toBe('#EXTM3U\n#EXTINF:-1,Canal Ação\nhttp://x/1\n');
  });

  it('the last proxySet made is the one in force, however the calls overlap', async () => {
    const calls = [];
    // The calls start without waiting for each other. Only the last one (i = 5, odd) asks for
    // 'ipv4' with 'quad9', so if an earlier call took effect after it, the dns would read
    // 'system'.
    for (let i = 0; i < 6; i++) calls.push(module.proxySet(i % 2 ? 'ipv4' : 'ipv6pref', i === 5 ? 'quad9' : 'system'));
    await Promise.all(calls);
    expect(service.net!.proxyChoice()).toEqual({ ipMode: 'ipv4', dns: 'quad9' });
  });

  it('cacheWrite and cacheRead keep the text exactly; nothing stored reads as nothing', async () => {
    // About 400,000 characters, with accents and an emoji outside the 16-bit range, so both the
    // size and the encoding of the transfer are put to the test.
    const text = '["Ação 😀",' + '"x",'.repeat(100000) + '1]';
    await module.cacheWrite('/documents/plcache/A/0.bin', text);
    expect(await module.cacheRead('/documents/plcache/A/0.bin')).toBe(text);
    // A file that was never written gives null, not an error; a path that climbs out with '..' is
    // rejected.
    expect(await module.cacheRead('/documents/plcache/A/9.bin')).toBeNull();
    await expect(module.cacheWrite('/documents/../escape.bin', 'x')).rejects.toThrow(/refused/);
  });
});

describe('the page file system', () => {
  const files = () => createServiceFileSystem({ url: `http://127.0.0.1:${service.port}`, secret: service.net!.secret, token: service.net!.proxyToken });

  it('reads a file in the chunk sizes asked, to the end', async () => {
    const fs = files();
    // 500,000 ASCII characters, so bytes and characters count the same and size can be compared
    // with length. Read in pieces of 65536 that makes seven full chunks and a last one of 41,248.
    const text = 'abcdefghij'.repeat(50000);
    await fs.writeText('/cache/big.txt', text);
    expect(await fs.size('/cache/big.txt')).toBe(text.length);
    const handle = await fs.open('/cache/big.txt');
    expect(handle.size).toBe(text.length);
    let got = '';
    const sizes: number[] = [];
    // An empty chunk is the end-of-file signal; a short chunk alone does not end the loop.
    for (;;) {
      const chunk = await handle.read(65536);
      if (chunk.length === 0) break;
      sizes.push(chunk.length);
      // latin1 maps each byte to one character, so joining chunks cannot break a character at a
      // boundary.
      got += Buffer.from(chunk).toString('latin1');
    }
    await handle.close();
    expect(got).toBe(text);
    // Only the last chunk may be shorter than what was asked.
    expect(sizes.slice(0, -1).every((n) => n === 65536)).toBe(true);
    await expect(fs.open('/cache/none.txt')).rejects.toThrow();
  });

  it('remove, dirExists, removeDir and the download of the page', async () => {
    const fs = files();
    // The folder /documents/x does not have to exist beforehand: the download creates it.
    await fs.download(`http://127.0.0.1:${upstream.port}/d`, '/documents/x/y.txt');
    expect(await fs.readText('/documents/x/y.txt')).toBe('você pediu GET /d');
    await expect(fs.download(`http://127.0.0.1:${upstream.port}/missing`, '/documents/x/y.txt')).rejects.toThrow(/404/);
    // A failed download must leave the earlier file as it was, so the 404 body never takes its
    // place.
    expect(await fs.readText('/documents/x/y.txt')).toBe('você pediu GET /d');
    expect(await fs.dirExists('/documents/x/')).toBe(true);
    await fs.remove('/documents/x/y.txt');
    expect(await fs.readText('/documents/x/y.txt')).toBeNull();
    await fs.removeDir('/documents/x/');
    expect(await fs.dirExists('/documents/x/')).toBe(false);
  });
});

describe('the catalog cache on the page', () => {
  it('a catalog saved through the module loads back whole, and clearing removes it', async () => {
    const platform = createMemoryPlatform();
    const fs = files();
    // The cache code reaches files through the installed platform and the module through
    // installTorviNet, so both must be in place before saveCache. Everything but the files stays
    // in memory.
    installPlatform({ ...platform, files: fs });
    installTorviNet(module);
    // The optional adult field is set on entry 3 alone, so the comparison below shows that it
    // survives the round trip.
    const entries: Entry[] = Array.from({ length: 8001 }, (_, i) => ({
      id: `http://x/${i}`,
      name: `Canal ${i} ção`,
      url: `http://x/${i}`,
      group: `G${i % 7}`,
      category: i % 2 ? 'movies' : 'live',
      ...(i === 3 ? { adult: true } : {}),
    }));
    await saveCache('L1', 'h1', entries);
    const loaded = await loadCache('L1', 'h1');
    expect(loaded?.entries.length).toBe(8001);
    expect(loaded?.entries[3]).toEqual(entries[3]);
    expect(await fs.dirExists(cacheDir('L1'))).toBe(true);
    clearCache('L1');
    // clearCache is not awaited and the folder disappears some time later, so the test polls up to
    // 50 times, 20 ms apart, about one second in all.
    for (let i = 0; i < 50 && (await fs.dirExists(cacheDir('L1'))); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await fs.dirExists(cacheDir('L1'))).toBe(false);
    expect(await loadCache('L1', 'h1')).toBeFalsy();
    // The module is installed globally; removing it keeps it from leaking into the tests that
    // follow.
    installTorviNet(undefined);
  });

  function files() {
    return createServiceFileSystem({ url: `http://127.0.0.1:${service.port}`, secret: service.net!.secret, token: service.net!.proxyToken });
  }
});

describe('the guide through the page\'s module', () => {
  let panel: Panel | null = null;
  // Runs after a failed test too, so neither the panel's port nor the installed module outlives
  // the test that set it up.
  afterEach(async () => {
    await panel?.close();
    panel = null;
    installTorviNet(undefined);
  });

  it('a gzip guide comes inflated by the service, the same guide as inflated on the page; a cut one never replaces a whole older one', async () => {
    const fs = createServiceFileSystem({ url: `http://127.0.0.1:${service.port}`, secret: service.net!.secret, token: service.net!.proxyToken });
    installPlatform({ ...createMemoryPlatform(), files: fs });
    const found: unknown[] = [];
    // Passes everything through to the real module, but keeps the answer of each inflating
    // download, so the test can see what the service reported as well as the guide that came out.
    const recording: TorviNetModule = {
      ...module,
      downloadInflated: async (...args) => {
        const answer = await module.downloadInflated!(...args);
        found.push(answer);
        return answer;
      },
    };
    installTorviNet(recording);
    panel = await startPanel({ live: 12, movies: 1, series: 1, guideGzip: true });
    resetXtreamMemory();
    const entries = await fetchXtreamAll((await xtreamConnect(panel.apiLink))!);
    // Each call gets a fresh store, so an older guide can only come from what was saved under that
    // id, not from state left in memory. force makes it download again although one is saved.
    const open = async (id: string, force = false) => {
      const store = createAppStore({ ready: true, entries, xtreamUrl: panel!.apiLink });
      await openGuide(store, { id, name: 'Painel', url: panel!.apiLink }, { force });
      return store.getState().guide!;
    };

    const whole = await open('G1');
    expect(whole).toMatchObject({ busy: false, note: '' });
    expect(found).toEqual([{ size: expect.any(Number), gzip: true, cut: false }]);
    expect(whole.guide!.start.length).toBeGreaterThan(0);
    // a module without the inflating download: the page inflates it, to the same guide
    installTorviNet({ ...module, downloadInflated: undefined });
    const onThePage = await open('G2');
    // Spread into plain arrays so that the values are compared one by one.
    expect([...onThePage.guide!.start]).toEqual([...whole.guide!.start]);
    expect(onThePage.guide!.channels).toEqual(whole.guide!.channels);
    installTorviNet(recording);

    panel.guide.cut = true;
    const kept = await open('G1', true);
    // Index 1 is the second recorded download: the G2 guide went through a module without the
    // inflating method and left no entry in found.
    expect(found[1]).toMatchObject({ gzip: true, cut: true });
    expect(kept).toMatchObject({ busy: false, note: guideKept(whole.guide!.savedAt) });
    // The cut download was discarded: the guide is still the first one, and the note carries the
    // time that one was saved.
    expect(kept.guide).toEqual(whole.guide);
    // with nothing better, the part that came is shown, and said to be cut
    const part = await open('G3');
    // G3 has nothing saved to fall back on, unlike G1.
    expect(part.note).toBe(GUIDE_CUT);
    expect(part.guide!.start.length).toBeGreaterThan(0);
    expect(part.guide!.start.length).toBeLessThan(whole.guide!.start.length);
  });
});

describe('remote keys', () => {
  // Builds on a plain Event and adds the key fields by hand; extra is spread last, so it overrides
  // the defaults, such as repeat.
  const press = (key: string, extra: Record<string, unknown> = {}) => {
    const event = Object.assign(new Event('keydown'), { key, code: '', repeat: false, ...extra });
    keys.dispatchEvent(event);
  };

  it('digits come as 7 to 16, other remote keys by their Android codes, typing and repeats not at all', async () => {
    const got: number[] = [];
    await module.hookKeys?.();
    const sub = module.addListener('onKey', (e) => got.push(e.code));
    // '0', '5' and '9' give 7, 12 and 16 (7 plus the digit); ArrowUp, Enter and Escape give 19, 66
    // and 4; 'a' and 'F5' give nothing.
    for (const k of ['0', '5', '9', 'ArrowUp', 'Enter', 'Escape', 'a', 'F5']) press(k);
    press('3', { repeat: true });
    keys.dispatchEvent(Object.assign(new Event('keydown'), { key: '1', code: 'Digit1' }));
    const input = { tagName: 'INPUT' };
    const typed = new Event('keydown');
    // target is a read-only getter on Event, so Object.assign would throw; an own property hides
    // it and makes the key look typed into an input field, where '4' must not count.
    Object.defineProperty(typed, 'target', { value: input });
    Object.assign(typed, { key: '4' });
    keys.dispatchEvent(typed);
    sub.remove();
    // Pressed after the listener is removed, so no 9 may appear; the final 8 in the list is the
    // '1' sent with code Digit1.
    press('2');
    expect(got).toEqual([7, 12, 16, 19, 66, 4, 8]);
  });
});
