// The served app in Chromium, and the web platform working inside such a page: the
// key-value store, the secure store (AES-GCM key kept in IndexedDB) and files in the
// Origin Private File System, downloads included.
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startTestBackend } from '../server/testBackend';
import { e2eApiPort, journey, launchBrowser, serveApp, serveHttp, type WebApp } from './harness';
import { bundlePage } from './pageBundle';

/**
 * 2097169 bytes, which is 32 whole pieces of 64 KiB and a last one of 17, so a correct final size
 * also shows that a short last piece arrives.
 */
const BIG = 2 * 1024 * 1024 + 17;

/** Playlist-like files for the page to download, with the CORS header a browser needs. */
async function serveDownloads(): Promise<{ url: string; close(): Promise<void> }> {
  return serveHttp((req, res) => {
    // Set ahead of the switch so that the 404 carries it too. Without it the browser would hide
    // that response from the page, and the download could not report "HTTP 404".
    res.setHeader('access-control-allow-origin', '*');
    switch (req.url) {
      case '/list.m3u':
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end('#EXTM3U\n#EXTINF:-1 group-title="Notícias",Canal Um\nhttp://127.0.0.1/1\n');
        return;
      case '/big.m3u': {
        res.writeHead(200, { 'content-length': String(BIG) });
        const piece = Buffer.alloc(64 * 1024, 'x');
        let sent = 0;
        // Writes until the response's buffer is full, then goes on at the next 'drain'. The count
        // goes up before write() because a piece is accepted even when write() returns false. If
        // that happens on the last piece, the next call skips the loop and just ends the response.
        const more = () => {
          while (sent < BIG) {
            const n = Math.min(piece.length, BIG - sent);
            sent += n;
            if (!res.write(piece.subarray(0, n))) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      case '/cut.m3u':
        // The header promises 100000 bytes but only a few are sent before the socket is destroyed,
        // so the client sees a broken transfer and not a short, complete file.
        res.writeHead(200, { 'content-length': '100000' });
        res.write('#EXTM3U\n#EXTINF:-1,Metade');
        // The delay gives the headers and the first bytes time to leave, so the failure falls in
        // the middle of the body.
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      default:
        res.writeHead(404);
        res.end('não');
    }
  });
}

describe('served app and web platform in Chromium', () => {
  let browser: Browser;
  let app: WebApp;
  let downloads: { url: string; close(): Promise<void> };
  let platformBundle: string;

  before(async () => {
    platformBundle = await bundlePage(join(__dirname, 'platform-page', 'main.ts'));
    app = await serveApp();
    downloads = await serveDownloads();
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls matter when before() fails half way: what was started is still closed,
    // and the variables never set are skipped.
    await browser?.close();
    await app?.close();
    await downloads?.close();
  });

  /** Opens the app's own page and adds the platform modules to it. */
  async function openWithPlatform(page: Page) {
    // Each call is a full navigation. Calling this helper a second time is therefore how the tests
    // reload: module state in memory is gone, while the origin's storage stays.
    await page.goto(app.url);
    // Run from outside the page: its policy lets no inline script in, rightly.
    await page.evaluate(platformBundle);
    // Callers use window.platformTest right after this helper, so it returns only once that object
    // exists.
    await page.waitForFunction(() => 'platformTest' in window);
  }

  journey('the page renders with no console errors, also on a deep link', () => browser, async (page) => {
    // The app registers itself with its backend at start-up, as it does under npm start.
    const backend = await startTestBackend({ port: e2eApiPort, corsOrigins: [new URL(app.url).origin] });
    // The backend listens on a fixed port, so it has to be closed even when an assertion fails, or
    // the next start on that port would fail.
    try {
      // The listeners are attached before the first navigation, so problems during the initial
      // load are collected as well.
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      // Keeps the status and address of a failed request, so the final comparison shows which one
      // it was.
      page.on('response', (r) => {
        if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
      });
      // The paths are appended as they stand, so app.url has to end with a slash. The empty path
      // is the start page.
      for (const path of ['', 'browse/live']) {
        const res = await page.goto(app.url + path);
        assert.equal(res?.status(), 200);
        // A status of 200 only shows that the HTML was served. Text inside the root element shows
        // that the app's script ran and drew something.
        await page.waitForFunction(() => (document.getElementById('root')?.innerText.trim().length ?? 0) > 0, null, {
          timeout: 15000,
        });
      }
      assert.deepEqual(errors, []);
      // screen readers and the browser's translation offer go by the page language
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt-BR');
    } finally {
      await backend.close();
    }
  });

  journey('key-value store keeps values across a reload', () => browser, async (page) => {
    await openWithPlatform(page);
    await page.evaluate(async () => {
      const { kv } = (window as any).platformTest;
      await kv.set('kv:test', '{"a":"ç"}');
      await kv.set('kv:gone', 'x');
      await kv.remove('kv:gone');
    });
    await openWithPlatform(page);
    const seen = await page.evaluate(async () => {
      const { kv } = (window as any).platformTest;
      return [await kv.get('kv:test'), await kv.get('kv:gone'), await kv.get('kv:never')];
    });
    // A removed key and a key that was never written read the same: both give null.
    assert.deepEqual(seen, ['{"a":"ç"}', null, null]);
  });

  journey('secure store encrypts with a kept, non-extractable key', () => browser, async (page) => {
    const secret = 'http://painel.exemplo:8080/get.php?username=ana&password=s3nh@';
    await openWithPlatform(page);
    // The callback runs inside the page and cannot see the test's variables, so the secret is
    // handed over as an argument.
    await page.evaluate(async (value) => (window as any).platformTest.secure.set('kv.url.L1', value), secret);

    // After a reload the key comes back from IndexedDB and decrypts the value.
    await openWithPlatform(page);
    const found = await page.evaluate(async () => {
      const { secure } = (window as any).platformTest;
      const stored = localStorage.getItem('secure:kv.url.L1') ?? '';
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        // Opened without a version, an existing database comes at the version it has. It must
        // exist by now: a database created by this very call would have no 'keys' store to read
        // from.
        const open = indexedDB.open('torvi-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      });
      // Starts as true and turns false only when exportKey rejects, so a key that can be exported
      // is caught by the assertion below.
      let exported = true;
      await crypto.subtle.exportKey('raw', key).catch(() => (exported = false));
      // A ciphertext moved under another name must not decrypt there.
      localStorage.setItem('secure:kv.url.L2', stored);
      const moved = await secure.get('kv.url.L2');
      const [format, iv, data] = stored.split(':');
      // The new first character differs from the old one in both cases: 'A' becomes 'B', and any
      // other becomes 'A'. Length and format stay the same, so only the authentication check can
      // notice the change.
      const flipped = data.startsWith('A') ? `B${data.slice(1)}` : `A${data.slice(1)}`;
      localStorage.setItem('secure:kv.url.L3', `${format}:${iv}:${flipped}`);
      const damaged = await secure.get('kv.url.L3');
      await secure.remove('kv.url.L2');
      return {
        value: await secure.get('kv.url.L1'),
        stored,
        extractable: key.extractable,
        exported,
        moved,
        damaged,
        removed: await secure.get('kv.url.L2'),
      };
    });
    assert.equal(found.value, secret);
    assert.ok(!found.stored.includes('painel') && !found.stored.includes('s3nh'), 'no clear text stored');
    assert.equal(found.extractable, false);
    assert.equal(found.exported, false);
    // Values that cannot be decrypted read as null. A rejection from secure.get would have failed
    // the whole evaluate call before this point.
    assert.equal(found.moved, null);
    assert.equal(found.damaged, null);
    assert.equal(found.removed, null);
  });

  journey('files in the private file system: write, read in chunks, remove', () => browser, async (page) => {
    await openWithPlatform(page);
    const seen = await page.evaluate(async () => {
      const { files } = (window as any).platformTest;
      const path = `${files.documentsDir}plcache/abc/meta.bin`;
      const before = await files.readText(path);
      // Nothing has created plcache/abc, so writeText has to make the missing parent directories
      // itself.
      await files.writeText(path, 'olá mundo');
      const size = await files.size(path);
      const h = await files.open(path);
      const chunks: number[] = [];
      // An empty chunk marks the end of the file. With 10 bytes and reads of 4 the lengths are 4,
      // 4 and 2, and the fourth read ends the loop.
      for (let c = await h.read(4); c.length > 0; c = await h.read(4)) chunks.push(c.length);
      await h.close();
      const text = await files.readText(path);
      const dirBefore = await files.dirExists(`${files.documentsDir}plcache/`);
      const sizeOfDir = await files.size(`${files.documentsDir}plcache/`);
      await files.removeDir(`${files.documentsDir}plcache/`);
      // The second removal finds no directory, and the remove after it finds no file. Neither may
      // reject, or evaluate would fail here.
      await files.removeDir(`${files.documentsDir}plcache/`);
      await files.remove(path);
      let badPath = '';
      // If the write were accepted, badPath would stay empty and the match on "bad path" at the
      // end would fail.
      await files.writeText(`${files.documentsDir}../escape`, 'x').catch((e: Error) => (badPath = e.message));
      return {
        before,
        size,
        chunks,
        text,
        dirBefore,
        sizeOfDir,
        dirAfter: await files.dirExists(`${files.documentsDir}plcache/`),
        after: await files.size(path),
        badPath,
      };
    });
    // The size is in bytes: "olá mundo" has 9 characters, but "á" takes two bytes in UTF-8, which
    // gives 10. A size of -1 stands for a directory as well as for a missing file. badPath is
    // compared with itself here because its text is matched separately below.
    assert.deepEqual(seen, {
      before: null,
      size: 10,
      chunks: [4, 4, 2],
      text: 'olá mundo',
      dirBefore: true,
      sizeOfDir: -1,
      dirAfter: false,
      after: -1,
      badPath: seen.badPath,
    });
    assert.match(seen.badPath, /bad path/);
  });

  journey('downloads stream into the private file system and never leave half a file', () => browser, async (page) => {
    await openWithPlatform(page);
    const seen = await page.evaluate(async (base) => {
      const { files } = (window as any).platformTest;
      const path = `${files.cacheDir}playlist.m3u`;
      // Two targets for two cases: the first path already holds a good file when downloads fail,
      // while this one has never been written.
      const fresh = `${files.cacheDir}fresh.m3u`;
      await files.download(`${base}/list.m3u`, path);
      const first = await files.readText(path);
      const failures: string[] = [];
      for (const route of ['/missing.m3u', '/cut.m3u']) {
        // Both outcomes add exactly one entry, so failures[0] belongs to the 404 and failures[1]
        // to the cut transfer.
        await files.download(`${base}${route}`, path).then(
          () => failures.push('succeeded'),
          (e: Error) => failures.push(e.message),
        );
      }
      const kept = await files.readText(path);
      await files.download(`${base}/cut.m3u`, fresh).catch(() => undefined);
      const freshSize = await files.size(fresh);
      const abort = new AbortController();
      const aborted = files.download(`${base}/big.m3u`, fresh, { signal: abort.signal });
      // There is no await between starting the download and this call, so the signal fires while
      // the download is still pending, however fast the server is.
      abort.abort();
      const abortMessage = await aborted.then(() => 'succeeded', (e: Error) => e.name);
      // Goes over the small playlist kept at this path. The exact size afterwards shows that the
      // old content was replaced and not added to.
      await files.download(`${base}/big.m3u`, path);
      return { first, failures, kept, freshSize, abortMessage, bigSize: await files.size(path), afterAbort: await files.size(fresh) };
    }, downloads.url);
    assert.equal(seen.first, '#EXTM3U\n#EXTINF:-1 group-title="Notícias",Canal Um\nhttp://127.0.0.1/1\n');
    assert.equal(seen.failures[0], 'HTTP 404');
    // Only the outcome is checked, because the wording of a broken transfer's error is not fixed
    // by the server.
    assert.notEqual(seen.failures[1], 'succeeded');
    assert.equal(seen.kept, seen.first, 'a failed download keeps the previous file');
    assert.equal(seen.freshSize, -1, 'no file under the target name after a failed download');
    assert.equal(seen.abortMessage, 'AbortError');
    assert.equal(seen.afterAbort, -1);
    assert.equal(seen.bigSize, BIG);
  });

  journey('crypto, outside links and the page becoming visible again', () => browser, async (page) => {
    await openWithPlatform(page);
    const seen = await page.evaluate(async () => {
      const { crypto: c, links, appState } = (window as any).platformTest;
      const opened: string[] = [];
      // Replaces window.open so that no real tab opens, and records the address together with the
      // features string.
      window.open = function (url?: string | URL, _target?: string, features?: string) {
        opened.push(`${url} ${features}`);
        return null;
      };
      await links.open('https://www.youtube.com/watch?v=abc');
      const refused = await links.open('javascript:alert(1)').then(() => false, () => true);
      let active = 0;
      const sub = appState.onActive(() => active++);
      // 'remove' is a step of the test and not a visibility state. The first hidden and visible
      // pair raises the count to 1. The second pair comes after the listener is gone and must
      // leave it there.
      for (const state of ['hidden', 'visible', 'remove', 'hidden', 'visible']) {
        if (state === 'remove') {
          sub.remove();
          continue;
        }
        // An own property on document hides the browser's getter. It has to be configurable,
        // because the next round defines it again with another value.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
      // getRandomValues fills at most 65536 bytes per call, so this length needs more than one.
      // Looking past byte 70000 shows that the later part was filled too.
      const big = c.randomBytes(100000);
      return {
        sha: await c.sha256Hex('é'),
        randomLength: big.length,
        randomTailUsed: big.subarray(70000).some((b: number) => b !== 0),
        opened,
        refused,
        active,
      };
    });
    // A letter outside ASCII makes the text encoding part of the check, since another encoding
    // would give another hash.
    assert.equal(seen.sha, '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c');
    assert.equal(seen.randomLength, 100000);
    assert.equal(seen.randomTailUsed, true);
    // The list has a single entry, so the refused javascript: link never reached window.open.
    assert.deepEqual(seen.opened, ['https://www.youtube.com/watch?v=abc noopener,noreferrer']);
    assert.equal(seen.refused, true);
    assert.equal(seen.active, 1);
  });
});
