// Zap time in Chromium: from pressing "Próximo" in the player to the first advancing
// frame of the next live channel (panel simulator on loopback), the player page served by
// the local service as `npm start` serves the app, so its streams come through the
// service's relay as real web streams do; against a bare page that opens the same
// streams directly with mpegts.js and the same options, with nothing else around.
// "Advancing frame": after the new source attached, a presented frame whose media time
// is past that of the first presented frame.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/harness';
import { buildPlayerPage, pageHtml } from '../e2e/player-page/build';
import { startPanel } from '../fixtures/panel/simulator';
import { startService } from '../modules/torvi-net/service/server';

const RUNS = Number(process.env.BENCH_ZAP_RUNS ?? 9);
const CHANNELS = 4;

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `window.nextAdvance(getT0)`: resolves with the ms from t0 to the next source's first
 * advancing frame. Given as text: the page must not see the helpers the test runner's
 * compiler wraps named functions in.
 */
const PROBE = `
window.nextAdvance = function (getT0) {
  return new Promise(function (resolve, reject) {
    var video = document.querySelector('video');
    var fail = setTimeout(function () { reject(new Error('no advancing frame within 20 s')); }, 20000);
    var first = null;
    function onFrame(now, meta) {
      if (first === null) first = meta.mediaTime;
      else if (meta.mediaTime > first) { clearTimeout(fail); return resolve(now - getT0()); }
      video.requestVideoFrameCallback(onFrame);
    }
    // frames of the old source may still come until the new one has attached
    video.addEventListener('loadstart', function () { video.requestVideoFrameCallback(onFrame); }, { once: true });
  });
};`;

async function installProbe(page: Page) {
  await page.evaluate(PROBE);
}

export default async function zapBench(): Promise<void> {
  const [playerJs, bareJs] = await Promise.all([buildPlayerPage(), buildPlayerPage(join(__dirname, 'zap-page', 'bare.ts'))]);
  const server: Server = createServer((req, res) => {
    if (req.url === '/page.js' || req.url === '/bare.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(req.url === '/page.js' ? playerJs : bareJs);
    } else if (req.url === '/bare') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><meta charset="utf-8"><body style="margin:0"><script src="/bare.js"></script>');
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end(pageHtml);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // the player page as the service serves the app: its configuration in the page, so the
  // video component sends the streams through the relay
  const root = mkdtempSync(join(tmpdir(), 'torvi-bench-zap-'));
  writeFileSync(join(root, 'index.html'), pageHtml);
  writeFileSync(join(root, 'page.js'), playerJs);
  const service = await startService({ port: 0, webRoot: root, net: { dataDir: join(root, 'data') } });
  const panel = await startPanel({ live: CHANNELS, movies: 1, series: 1 });
  const browser = await launchBrowser();
  const urls = Array.from({ length: CHANNELS }, (_, i) => `${panel.url}/${panel.username}/${panel.password}/${1001 + i}`);
  try {
    // the player, zapping with "Próximo" through the channel list
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const relayed: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/relay/')) relayed.push(r.url());
    });
    await page.goto(new URL('/', service.url).href);
    await page.waitForFunction(() => document.title === 'player-page ready');
    const list = urls.map((url, i) => ({ id: `c${i + 1}`, name: `Canal ${i + 1}`, url, group: 'TV', category: 'live' }));
    await page.evaluate((l) => (window as any).playerTest.list(l), list);
    await page.getByRole('button', { name: 'Canal 1' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Próximo' }).waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1, undefined, { timeout: 20000 });
    await installProbe(page);
    await page.getByRole('button', { name: 'Próximo' }).focus();
    const player: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const pending = page.evaluate(() => {
        let t0 = 0;
        window.addEventListener('keydown', (e) => e.key === 'Enter' && (t0 = e.timeStamp), { capture: true, once: true });
        (window as any).zapDone = (window as any).nextAdvance(() => t0);
      });
      await pending;
      await page.keyboard.press('Enter');
      const ms = (await page.evaluate(() => (window as any).zapDone)) as number;
      if (run > 0) player.push(ms); // the first one warms the caches up
      await page.waitForTimeout(500);
    }
    await page.close();
    if (relayed.length === 0) throw new Error('the player page did not go through the relay');

    // the bare page, the same streams one after another
    const bare = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await bare.goto(base + '/bare');
    await bare.waitForFunction(() => document.title === 'bare ready');
    await installProbe(bare);
    const floor: number[] = [];
    for (let run = 0; run <= RUNS + 1; run++) {
      const url = urls[(run + 1) % CHANNELS];
      const ms = (await bare.evaluate((u) => {
        let t0 = 0;
        const done = (window as any).nextAdvance(() => t0);
        t0 = (window as any).bare.open(u);
        return done;
      }, url)) as number;
      if (run > 1) floor.push(ms);
      await bare.waitForTimeout(500);
    }
    await bare.close();

    const p = median(player);
    const f = median(floor);
    console.log(`zap: live MPEG-TS channels from the panel simulator on loopback, median of ${RUNS}`);
    console.log(`zap player through the service's relay ("Próximo" to first advancing frame): ${p.toFixed(0)} ms (min ${Math.min(...player).toFixed(0)}, max ${Math.max(...player).toFixed(0)})`);
    console.log(`zap bare page (mpegts.js open to first advancing frame): ${f.toFixed(0)} ms (min ${Math.min(...floor).toFixed(0)}, max ${Math.max(...floor).toFixed(0)})`);
    console.log(`zap player / bare = ${(p / f).toFixed(2)}x (target 1.3x)`);
  } finally {
    await browser.close();
    await panel.close();
    await service.close();
    await new Promise((r) => server.close(r));
    rmSync(root, { recursive: true, force: true });
  }
}
