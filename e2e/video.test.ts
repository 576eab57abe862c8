// The web video engine in the real Chromium: a bare page (bundled from e2e/video-page/)
// plays the committed test media served here on loopback, with a few broken streams.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, normalize } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath, journey, launchBrowser, root } from './harness';
import { bundlePage } from './pageBundle';

const mediaDir = join(root, 'fixtures', 'media');
/** The live channel files (named .mpegts so the TypeScript tools leave them alone). */
const liveFile = (n: number) =>
  [`live-${n}.mpegts`, `live-${n}.ts`].map((f) => join(mediaDir, f)).find((f) => existsSync(f)) ?? '';

/**
 * Keyed by the last extension, dot included. A file whose extension is not listed is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mpegts': 'video/mp2t',
  '.vtt': 'text/vtt',
};

/**
 * What a journey can see of the server: the decoded paths asked for, in order of arrival and
 * without their query, and the number of live channel responses not yet closed.
 */
type Served = { url: string; requests: string[]; openStreams(): number; close(): Promise<void> };

/**
 * Answers with the whole file or one byte range, which the browser needs to seek in an MP4. Both
 * ends of a range are inclusive. For a file of 1000 bytes, "bytes=-200" gives start 800 and end
 * 999, so 200 bytes; "bytes=900-5000" is cut to 900-999, so 100 bytes.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type: string) {
  const data = readFileSync(file);
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  res.setHeader('accept-ranges', 'bytes');
  res.setHeader('content-type', type);
  // "bytes=-" matches the pattern with both groups empty, so it counts as no range and gets the
  // whole file with status 200. A header listing several ranges does not match and ends the same
  // way.
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, data.length - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
    // A start at or past the end has no bytes to send. The 416 answer carries the real length, so
    // the client can ask again within it.
    if (start >= data.length) {
      res.writeHead(416, { 'content-range': `bytes */${data.length}` }).end();
      return;
    }
    res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${data.length}`, 'content-length': end - start + 1 });
    // The end of subarray is exclusive while the range's end is inclusive, hence the + 1, as in
    // the content-length above.
    res.end(data.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { 'content-length': data.length });
  res.end(data);
}

/** A live channel: the file sent at about its own pace, endless unless `cutAfterMs`. */
function sendLive(res: ServerResponse, file: string, cutAfterMs?: number) {
  const data = readFileSync(file);
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  // A burst of about two seconds first, as panels do, then the rest at 12 s per file.
  const burst = Math.floor(data.length / 6 / 188) * 188;
  // The burst is rounded down to whole 188-byte transport stream packets. A file of 1,000,000
  // bytes has a sixth of 166,666; that holds 886 packets, so 166,568 bytes go out at once.
  res.write(data.subarray(0, burst));
  let at = burst;
  // One 48th of the file every 250 ms makes 12 s for a whole file, again in whole packets:
  // 1,000,000 bytes give 110 packets, or 20,680 bytes, per tick.
  const step = Math.floor(data.length / 48 / 188) * 188;
  const timer = setInterval(() => {
    // The last piece may be shorter than a step, since subarray stops at the end of the data. The
    // tick after it finds nothing left, stops the timer and ends the response.
    if (at >= data.length) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(data.subarray(at, at + step));
    at += step;
  }, 250);
  // Destroying the socket breaks the connection in the middle of the response, without the normal
  // end of the body that res.end() would send. Without a cutAfterMs no timer is set.
  const cut = cutAfterMs ? setTimeout(() => res.socket?.destroy(), cutAfterMs) : undefined;
  // "close" comes both after a normal end and when the client goes away, so neither timer outlives
  // the response.
  res.on('close', () => {
    clearInterval(timer);
    if (cut) clearTimeout(cut);
  });
}

/**
 * Starts a server with its own request list, socket set and live counter, which the returned
 * object reads. Routes are tried from the most specific to the general media folder, and a path
 * that none of them answers gets a 404.
 */
async function serve(pageJs: string, surfaceJs: string): Promise<Served> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let live = 0;
  const server: Server = createServer((req, res) => {
    // req.url is only a path, so a dummy base is needed to parse it. Taking the pathname drops the
    // query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Recorded before routing, so requests that end in a 404 are listed too. The list is never
    // emptied, and journeys sharing this server share it.
    requests.push(path);
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><script src="/page.js"></script>');
      return;
    }
    if (path === '/page.js' || path === '/surface.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(path === '/page.js' ? pageJs : surfaceJs);
      return;
    }
    if (path === '/surface') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000"><script src="/surface.js"></script>');
      return;
    }
    const liveMatch = /^\/live\/user\/pass\/(\d+)$/.exec(path);
    if (liveMatch) {
      const id = Number(liveMatch[1]);
      if (id === 1004) {
        // Sends a little, then nothing more while keeping the connection open.
        const data = readFileSync(liveFile(1));
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.write(data.subarray(0, Math.floor(data.length / 6 / 188) * 188));
        // The response is never ended here, so the count stays up until the client drops the
        // connection or the server's sockets are destroyed. That is how a journey can tell that
        // the engine let go of a stalled channel.
        live++;
        res.on('close', () => live--);
        return;
      }
      // Unknown channels are refused before the counter goes up, so a failed channel such as 4040
      // never shows in openStreams().
      if (id !== 1001 && id !== 1002 && id !== 1003) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such channel');
        return;
      }
      live++;
      res.on('close', () => live--);
      // Channel 1002 plays the second file, 1001 and 1003 the first. Only 1003 is cut, 2.5 s after
      // its response starts.
      sendLive(res, liveFile(id === 1002 ? 2 : 1), id === 1003 ? 2500 : undefined);
      return;
    }
    if (path === '/broken.ts' || path === '/broken.mp4') {
      // Status and content type are those of a good file, so the failure can only come from the
      // content: 64 KiB of repeated text.
      res.writeHead(200, { 'content-type': path.endsWith('.ts') ? 'video/mp2t' : 'video/mp4' });
      res.end(Buffer.alloc(64 * 1024, 'not a video at all '));
      return;
    }
    // The HLS set without extension on its master playlist: the first bytes tell it.
    if (path === '/noext/hls/master') {
      // Neither the path nor the content type says HLS here, which leaves the body as the only
      // clue.
      sendFile(req, res, join(mediaDir, 'hls', 'master.m3u8'), 'application/octet-stream');
      return;
    }
    const inMedia = /^\/(?:media|noext)\/(.+)$/.exec(path);
    if (inMedia) {
      let file = normalize(join(mediaDir, inMedia[1]));
      // The digit sits at index 5 of the name: "live-2.ts" gives 2. The request keeps its .ts
      // address even when the file on disk is the .mpegts one. If neither exists, liveFile returns
      // an empty path, which fails the check below and ends in the 404.
      if (/^live-\d\.ts$/.test(inMedia[1])) file = liveFile(Number(inMedia[1][5]));
      const ext = file.slice(file.lastIndexOf('.'));
      if (file.startsWith(mediaDir) && existsSync(file) && statSync(file).isFile()) {
        sendFile(req, res, file, TYPES[ext] ?? 'application/octet-stream');
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  // Sockets are tracked because server.close() waits for open connections to finish, and channel
  // 1004 never finishes by itself.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the two suites' servers cannot collide. The
  // address is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    openStreams: () => live,
    close: () =>
      new Promise((resolve) => {
        // Open connections are destroyed first; otherwise the close callback would wait for a
        // stream that is still being sent.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The page's log entries as they arrive in the test, with the payload fields that the journeys
 * read most.
 */
type Logged = { event: string; payload: { status?: string; error?: { message: string }; [k: string]: unknown }; at: number };

/**
 * Loads a fresh page, so its log starts empty, and creates the engine with the given settings over
 * the page's defaults. The title has to be awaited before create, because the page sets it after
 * exposing videoTest.
 */
async function open(page: Page, served: Served, settings: Record<string, unknown> = {}, stallLimitMs?: number) {
  await page.goto(served.url + '/');
  await page.waitForFunction(() => document.title === 'video-page ready');
  await page.evaluate(([s, stall]) => {
    (window as any).videoTest.create(s, stall);
  }, [settings, stallLimitMs] as const);
}

/** Waits until the page runs no worker (hls.js and mpegts.js start one each). */
async function noWorkers(page: Page, what: string) {
  // Workers are polled for up to 5 s, since the end of a worker reaches the test a little after
  // the page stops it.
  const deadline = Date.now() + 5000;
  while (page.workers().length > 0) {
    assert.ok(Date.now() < deadline, `${page.workers().length} workers left ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * evaluate waits for a promise returned by the engine's replace, so a caller goes on only when
 * that has settled. Passing null removes the source.
 */
const replace = (page: Page, url: string | null) =>
  page.evaluate((u) => (window as any).videoTest.engine().replace(u), url);

/**
 * Takes a snapshot of the log as plain data. The JSON round trip drops functions and undefined
 * fields, and turns NaN or Infinity into null.
 */
const events = (page: Page): Promise<Logged[]> => page.evaluate(() => JSON.parse(JSON.stringify((window as any).videoTest.log)));

/** Waits for a status (the last one reported), failing early on an unexpected error. */
async function waitStatus(page: Page, status: string, timeout = 15000) {
  await page.waitForFunction(
    (wanted) => {
      const log = (window as any).videoTest.log as Logged[];
      // The log is copied first because reverse() works in place and would turn the page's own log
      // around.
      const last = [...log].reverse().find((e) => e.event === 'statusChange');
      // Throwing inside the page rejects the wait at once with the engine's message, instead of
      // letting it run into a timeout that says nothing about the cause.
      if (last?.payload.status === 'error' && wanted !== 'error') throw new Error('error: ' + last.payload.error?.message);
      return last?.payload.status === wanted;
    },
    status,
    { timeout },
  );
}

/** Waits until the picture really moves: currentTime passes `by` seconds past its value now. */
async function waitAdvancing(page: Page, by = 1, timeout = 15000) {
  // Progress is measured from the position at the time of the call, so this also works after a
  // seek or in the middle of a stream.
  const start = await page.evaluate(() => (window as any).videoTest.engine().currentTime() as number);
  await page.waitForFunction(
    ([t0, d]) => {
      const e = (window as any).videoTest.engine();
      // The width stays 0 until the element has a picture, so sound that advances alone does not
      // pass.
      return e.currentTime() > t0 + d && e.element.videoWidth > 0;
    },
    [start, by] as const,
    { timeout },
  );
}

/**
 * Finds the latest error anywhere in the log, even if other statuses followed it. It gives
 * undefined when no error was ever reported, which the stale source journey relies on.
 */
const lastError = async (page: Page) => {
  const log = await events(page);
  return [...log].reverse().find((e) => e.event === 'statusChange' && e.payload.status === 'error')?.payload.error?.message;
};

describe('web video engine in Chromium', () => {
  let browser: Browser;
  let served: Served;

  before(async () => {
    // the bare page straight from the engine's sources; the hook and surface as screens use them
    const [page, surface] = await Promise.all([
      bundlePage(join(__dirname, 'video-page', 'main.ts')),
      bundlePage(join(__dirname, 'video-page', 'surface.tsx')),
    ]);
    served = await serve(page, surface);
    browser = await launchBrowser();
  });

  // The optional calls matter when the setup failed halfway: whatever did start is still closed,
  // and the first failure stays the visible one.
  after(async () => {
    await browser?.close();
    await served?.close();
  });

  journey('an MP4 file plays, reports its length, time updates and seeks', () => browser, async (page) => {
    await open(page, served);
    await replace(page, served.url + '/media/movie.mp4');
    await waitStatus(page, 'readyToPlay');
    await waitAdvancing(page, 1);
    const info = await page.evaluate(() => {
      const e = (window as any).videoTest.engine();
      return { kind: e.engineKind(), duration: e.duration(), muted: e.element.muted, playing: e.isPlaying() };
    });
    assert.equal(info.kind, 'file');
    assert.ok(Math.abs(info.duration - 90) < 1, `duration ${info.duration}`);
    assert.equal(info.muted, false, 'the picture is not muted unless asked');
    assert.equal(info.playing, true);
    const log = await events(page);
    const loaded = log.find((e) => e.event === 'sourceLoad');
    assert.ok(loaded && Math.abs((loaded.payload.duration as number) - 90) < 1);
    assert.deepEqual(loaded.payload.audioTracks, []);
    await page.waitForFunction(() => (window as any).videoTest.log.some((e: Logged) => e.event === 'timeUpdate'));

    await page.evaluate(() => (window as any).videoTest.engine().seek(40));
    // Waiting for 40.5 rather than 40 shows that playback goes on after the seek, not only that
    // the position was set.
    await page.waitForFunction(() => (window as any).videoTest.engine().currentTime() >= 40.5, null, { timeout: 10000 });
    await page.evaluate(() => (window as any).videoTest.engine().pause());
    const paused = await page.evaluate(() => (window as any).videoTest.engine().isPlaying());
    assert.equal(paused, false);
  });

  journey('HLS lists Portuguese and English audio and a subtitle track, and switches', () => browser, async (page) => {
    await open(page, served);
    await replace(page, served.url + '/media/hls/master.m3u8');
    await waitStatus(page, 'readyToPlay');
    await waitAdvancing(page, 1);
    const log = await events(page);
    const loaded = log.find((e) => e.event === 'sourceLoad');
    assert.ok(loaded, 'source loaded');
    const audio = loaded.payload.audioTracks as { id: string; language: string; label: string; name: string }[];
    // The order counts too: the switch below takes index 1 and expects Portuguese there.
    assert.deepEqual(
      audio.map((t) => [t.language, t.name, t.label]),
      [
        ['en', 'Inglês', 'Inglês'],
        ['pt', 'Português', 'Português'],
      ],
    );
    const subs = loaded.payload.subtitleTracks as { language: string; name: string }[];
    assert.deepEqual(
      subs.map((t) => [t.language, t.name]),
      [['pt', 'Português']],
    );
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().engineKind()), 'hls');
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().subtitleTrack()), null);

    // Switch the audio to Portuguese: its segments are fetched and playback goes on.
    await page.evaluate(() => {
      const e = (window as any).videoTest.engine();
      e.setAudioTrack(e.audioTracks()[1]);
    });
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().audioTrack()?.language), 'pt');
    await page.waitForFunction(() => true);
    const deadline = Date.now() + 10000;
    // The server's request list shows that the switch reached the network; the selected track
    // alone would only show what the engine reports. The loop runs in the test process because the
    // list lives there, not in the page.
    while (!served.requests.some((r) => r.startsWith('/media/hls/audio-pt'))) {
      assert.ok(Date.now() < deadline, 'Portuguese audio segments fetched');
      await new Promise((r) => setTimeout(r, 100));
    }
    await waitAdvancing(page, 1);

    // Subtitles on: the cues show on the element; then off again.
    await page.evaluate(() => {
      const e = (window as any).videoTest.engine();
      e.setSubtitleTrack(e.subtitleTracks()[0]);
    });
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().subtitleTrack()?.language), 'pt');
    // Cues load after the track is chosen, so the check is repeated until a showing track has at
    // least one.
    await page.waitForFunction(
      () => {
        const tracks = Array.from((window as any).videoTest.engine().element.textTracks as TextTrackList);
        return tracks.some((t) => t.mode === 'showing' && (t.cues?.length ?? 0) > 0);
      },
      null,
      { timeout: 10000 },
    );
    await page.evaluate(() => (window as any).videoTest.engine().setSubtitleTrack(null));
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().subtitleTrack()), null);
    const showing = await page.evaluate(() =>
      Array.from((window as any).videoTest.engine().element.textTracks as TextTrackList).some((t) => t.mode === 'showing'),
    );
    assert.equal(showing, false);
  });

  journey('MPEG-TS plays from an extensionless panel live link and from a .ts link', () => browser, async (page) => {
    await open(page, served, { live: true, preferredForwardBuffer: 6, minBufferForPlayback: 2 });
    await replace(page, served.url + '/live/user/pass/1001');
    await waitStatus(page, 'readyToPlay');
    await waitAdvancing(page, 1.5);
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().engineKind()), 'mpegts');
    // Zero stands for "no length" in what the engine reports for a live source.
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().duration()), 0, 'live has no length');

    await replace(page, served.url + '/media/live-2.ts');
    await waitStatus(page, 'readyToPlay');
    await waitAdvancing(page, 1);
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().engineKind()), 'mpegts');
    // /media/live-2.ts is sent as an ordinary file and is not counted, so channel 1001 is the only
    // stream that could keep this above 0.
    assert.equal(served.openStreams(), 0, 'the first channel was closed when replaced');
  });

  journey('extensionless HLS is recognised by its first bytes', () => browser, async (page) => {
    await open(page, served);
    await replace(page, served.url + '/noext/hls/master');
    await waitStatus(page, 'readyToPlay');
    await waitAdvancing(page, 1);
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().engineKind()), 'hls');
  });

  // Three kinds of failure: the server refuses with a 404, the content cannot be played although
  // the answer is a 200, or nothing answers. The patterns match the engine's Portuguese messages,
  // and the last row is a full address because it must miss the test server.
  const broken: [string, string, RegExp][] = [
    ['a missing MP4', '/media/missing.mp4', /HTTP 404/],
    ['a missing HLS playlist', '/media/hls/missing.m3u8', /HTTP 404/],
    ['a missing panel channel', '/live/user/pass/4040', /HTTP 404/],
    ['a .ts link that is no transport stream', '/broken.ts', /suportado|decodificar/],
    ['an MP4 link that is no video', '/broken.mp4', /suportado|decodificar/],
    ['a server that is not there', 'http://127.0.0.1:9/live.m3u8', /rede/],
  ];
  // Registers one journey per row, so each failure is reported under its own name and starts from
  // a fresh page.
  for (const [what, path, message] of broken) {
    journey(`${what} gives status "error" with a message`, () => browser, async (page) => {
      await open(page, served);
      await replace(page, path.startsWith('http') ? path : served.url + path);
      await waitStatus(page, 'error');
      const text = await lastError(page);
      assert.match(text ?? '', message);
      // A failed source must leave no engine behind, so the kind goes back to null.
      assert.equal(await page.evaluate(() => (window as any).videoTest.engine().engineKind()), null);
    });
  }

  journey('a live stream cut after a few seconds ends or fails, and a new source recovers', () => browser, async (page) => {
    await open(page, served, { live: true, preferredForwardBuffer: 6, minBufferForPlayback: 2 });
    await replace(page, served.url + '/live/user/pass/1003');
    await waitStatus(page, 'readyToPlay');
    // Both outcomes are accepted, because a broken connection may look like an end or a failure.
    // The whole log is searched, so an event that came before this wait still counts.
    await page.waitForFunction(
      () =>
        (window as any).videoTest.log.some(
          (e: Logged) => e.event === 'playToEnd' || (e.event === 'statusChange' && e.payload.status === 'error'),
        ),
      null,
      { timeout: 30000 },
    );
    await replace(page, served.url + '/live/user/pass/1001');
    // waitStatus throws while an error is the last status. After a failed cut this therefore needs
    // replace to have reported a newer status by the time it returned.
    await waitStatus(page, 'readyToPlay');
    await waitAdvancing(page, 1);
  });

  journey('replacing the source moves between engines and tears each one down', () => browser, async (page) => {
    await open(page, served, { muted: true });
    // Neighbours always differ in kind, so each step has to tear down one engine and start another
    // on the same element.
    const order: [string, string][] = [
      ['/media/episode-1.mp4', 'file'],
      ['/live/user/pass/1002', 'mpegts'],
      ['/media/hls/master.m3u8', 'hls'],
      ['/media/movie.mp4', 'file'],
    ];
    for (const [path, kind] of order) {
      await replace(page, served.url + path);
      await waitStatus(page, 'readyToPlay');
      await waitAdvancing(page, 0.5);
      assert.equal(await page.evaluate(() => (window as any).videoTest.engine().engineKind()), kind, path);
      assert.equal(await page.evaluate(() => (window as any).videoTest.engine().element.muted), true);
      // The live step is left out because its own stream is rightly open then. At the other steps
      // an open stream could only be a leftover of an earlier source.
      if (kind !== 'mpegts') assert.equal(served.openStreams(), 0, `no live stream left open at ${path}`);
      // Only plain files are checked for workers: the HLS and MPEG-TS engines may be running their
      // own at their steps.
      if (kind === 'file') await noWorkers(page, `at ${path}`);
    }
    // Each source reported itself once.
    const loads = (await events(page)).filter((e) => e.event === 'sourceLoad');
    // Four sources must give exactly four loads; a fifth would mean that one of them reported
    // twice.
    assert.equal(loads.length, order.length);

    await replace(page, null);
    await waitStatus(page, 'idle');
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().engineKind()), null);

    await replace(page, served.url + '/live/user/pass/1001');
    await waitStatus(page, 'readyToPlay');
    await page.evaluate(() => (window as any).videoTest.release());
    const deadline = Date.now() + 5000;
    // The release happens in the middle of a live stream. The server sees the connection close a
    // moment later, so both counts are polled rather than checked at once.
    while (served.openStreams() > 0 || page.workers().length > 0) {
      assert.ok(Date.now() < deadline, `left open: ${served.openStreams()} streams, ${page.workers().length} workers`);
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  journey('a stale source never reports over the new one', () => browser, async (page) => {
    await open(page, served);
    // An extensionless probe in flight, then at once an MP4: only the MP4 may speak.
    await page.evaluate((base) => {
      const e = (window as any).videoTest.engine();
      // Both calls are made in one evaluate without awaiting the first, so the second replaces it
      // while it is still unsettled. Channel 4040 answers 404, which would show up as an error if
      // the old source could still report.
      void e.replace(base + '/live/user/pass/4040');
      void e.replace(base + '/media/episode-2.mp4');
    }, served.url);
    await waitStatus(page, 'readyToPlay');
    // Readiness of the MP4 does not rule out a late failure of the first source, so it gets
    // another second to appear before the log is searched.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await lastError(page), undefined);
    assert.equal(await page.evaluate(() => (window as any).videoTest.engine().engineKind()), 'file');
  });
  journey('subtitles shown for an HLS source do not stay on the next source', () => browser, async (page) => {
    await open(page, served);
    await replace(page, served.url + '/media/hls/master.m3u8');
    await waitStatus(page, 'readyToPlay');
    await page.evaluate(() => {
      const e = (window as any).videoTest.engine();
      e.setSubtitleTrack(e.subtitleTracks()[0]);
    });
    await page.waitForFunction(() =>
      Array.from((window as any).videoTest.engine().element.textTracks as TextTrackList).some((t) => t.mode === 'showing'),
    );
    await replace(page, served.url + '/media/episode-3.mp4');
    await waitStatus(page, 'readyToPlay');
    await waitAdvancing(page, 0.5);
    const showing = await page.evaluate(() =>
      Array.from((window as any).videoTest.engine().element.textTracks as TextTrackList).filter((t) => t.mode === 'showing')
        .length,
    );
    // The element is kept across sources, and so may its text tracks be; what matters is that none
    // of them is still showing. The engine's own list must be empty as well.
    assert.equal(showing, 0);
    assert.deepEqual(await page.evaluate(() => (window as any).videoTest.engine().subtitleTracks()), []);
  });

  journey('a live stream that stops sending while playing fails after the stall limit', () => browser, async (page) => {
    // The last argument is the stall limit, 3000 ms, so the journey need not wait for the engine's
    // default.
    await open(page, served, { live: true, preferredForwardBuffer: 6, minBufferForPlayback: 2 }, 3000);
    await replace(page, served.url + '/live/user/pass/1004');
    await waitStatus(page, 'readyToPlay');
    // The 20 s leave room for the buffered part to play out before the 3 s limit can expire.
    await waitStatus(page, 'error', 20000);
    assert.equal(await lastError(page), 'o vídeo parou de chegar');
    const deadline = Date.now() + 3000;
    // Channel 1004 never ends its response, so the count falls to 0 only if the engine drops the
    // connection itself.
    while (served.openStreams() > 0) {
      assert.ok(Date.now() < deadline, 'the stalled connection was closed');
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  journey('the surface shows the player in its view, follows fit and controls, and lets go on unmount', () => browser, async (page) => {
    await page.goto(served.url + '/surface');
    await page.waitForFunction(() => document.title === 'surface-page ready');
    // Each call sends a full set of props: whatever the caller leaves out goes back to the
    // defaults here, not to its previous value. Showing fit "fill" alone, for example, turns the
    // controls off again.
    const show = (p: Record<string, unknown>) =>
      page.evaluate((props) => (window as any).surfaceTest.show(props), {
        url: null,
        fit: 'contain',
        controls: false,
        mounted: true,
        muted: true,
        ...p,
      });
    await show({ url: served.url + '/media/movie.mp4' });
    await page.waitForSelector('[data-testid="box"] video');
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="box"] video') as HTMLVideoElement;
      return v.currentTime > 1 && v.videoWidth > 0;
    });
    const look = () =>
      page.evaluate(() => {
        const v = document.querySelector('[data-testid="box"] video') as HTMLVideoElement;
        const box = (document.querySelector('[data-testid="box"]') as HTMLElement).getBoundingClientRect();
        const r = v.getBoundingClientRect();
        return { fit: v.style.objectFit, controls: v.controls, muted: v.muted, tab: v.tabIndex, fills: r.width === box.width && r.height === box.height };
      });
    // A tab index of -1 keeps the video out of the Tab order, and "fills" asks for exactly the
    // size of its box.
    assert.deepEqual(await look(), { fit: 'contain', controls: false, muted: true, tab: -1, fills: true });
    await show({ url: served.url + '/media/movie.mp4', fit: 'cover', controls: true });
    // the new props reach the element on the next render, not at once
    await page
      .waitForFunction(() => (document.querySelector('[data-testid="box"] video') as HTMLVideoElement).controls, undefined, { timeout: 3000 })
      .catch(() => {});
    // The wait above swallows its timeout on purpose: if the controls never appear, this
    // comparison fails and shows all the values.
    assert.deepEqual(await look(), { fit: 'cover', controls: true, muted: true, tab: -1, fills: true });

    // A new source plays on the same element.
    await show({ url: served.url + '/live/user/pass/1002', fit: 'fill' });
    // The engine kind is checked first, since the MP4 before it also reached readyToPlay and
    // passed one second.
    await page.waitForFunction(() => (window as any).surfaceTest.player().engineKind() === 'mpegts');
    await page.waitForFunction(() => {
      const p = (window as any).surfaceTest.player();
      return p.status() === 'readyToPlay' && p.currentTime() > 1;
    });
    assert.equal(await page.locator('video').count(), 1);
    assert.equal((await look()).fit, 'fill');

    await show({ url: served.url + '/live/user/pass/1002', mounted: false });
    assert.equal(await page.locator('video').count(), 0);
    // The page's player handle is not cleared on unmount, so the released player can still be
    // asked for its kind.
    await page.waitForFunction(() => (window as any).surfaceTest.player().engineKind() === null);
    await noWorkers(page, 'after unmount');
    const deadline = Date.now() + 3000;
    while (served.openStreams() > 0) {
      assert.ok(Date.now() < deadline, 'the live stream was closed on unmount');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
});

describe('autoplay policy of a plain browser', () => {
  let browser: Browser;
  let served: Served;
  before(async () => {
    // The surface script is left empty because this suite opens only the bare page.
    served = await serve(await bundlePage(join(__dirname, 'video-page', 'main.ts')), '');
    // Without the journeys' autoplay switch: sound needs a user gesture, as in a real browser.
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=document-user-activation-required'] });
  });
  after(async () => {
    await browser?.close();
    await served?.close();
  });

  // No key or click is sent before the source is set, so playback has to start without a user
  // gesture, which the browser's policy allows for muted video.
  journey('a muted preview starts on its own', () => browser, async (page) => {
    await open(page, served, { muted: true });
    await replace(page, served.url + '/media/movie.mp4');
    await waitStatus(page, 'readyToPlay');
    await waitAdvancing(page, 1);
  });
});
