// The TorviNet service on loopback: proxy throughput for a 200 MB file against fetching
// it directly (target at least 0.8x), 50 endless live streams proxied at once for 20 s
// (no errors), and, with the journeys' web build and Chromium, a 300,000-entry playlist
// opened a second time from the catalog cache (time to the browse screen).
// The browser part uses the journeys' port and build: run it under flock /tmp/e2e.lock.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { m3uText } from '../fixtures/m3u-generator';
import { startPanel } from '../fixtures/panel/simulator';
import { startService, type RunningService } from '../modules/torvi-net/service/server';

/**
 * Counted in blocks of 1024 * 1024 bytes, so the file is 209,715,200 bytes, while the rates
 * printed later divide by 1e6.
 */
const FILE_MB = 200;
const RUNS = 5;
const STREAMS = 50;
const STREAM_SECONDS = 20;
const CATALOG = 300_000;

/**
 * Sorts a copy, so the caller's array keeps its order. Five runs give index 2, the true middle; an
 * even count gives the upper of the two middle values, index 25 for 50 streams.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Reads a whole answer; resolves to the bytes and ms it took. */
function pull(url: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // `agent: false` gives each pull a connection of its own, so none gains from a socket left
    // open by the one before. The status is not looked at here; the caller compares the byte
    // count.
    http
      .get(url, { agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, ms: performance.now() - start }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Posts one operation to the service's own port with its secret in the header. It resolves to the
 * HTTP status whatever that is, so a refusal does not reject.
 */
function op(service: RunningService, name: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: service.port, path: `/torvinet/${name}`, method: 'POST', headers: { 'content-type': 'application/json', 'x-torvinet-secret': service.net!.secret } },
      (res) => {
        // The body is not needed but must be drained: without a reader 'end' would not fire and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The file server, in a process of its own as a real one would be. */
function serveFile() {
  // One block is filled once and written 200 times, so the server spends its time sending, not
  // making data.
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 0xff;
  const origin = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILE_MB * block.length) });
    let sent = 0;
    const more = () => {
      while (sent < FILE_MB) {
        sent++;
        // `write` has taken the block even when it returns false, which is why `sent` goes up
        // first. The loop then waits for 'drain', so a slow reader does not make 200 MB pile up in
        // memory.
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  // Port 0 lets the system pick a free one. It is reported from the listening callback, so the
  // parent cannot connect too early.
  origin.listen(0, '127.0.0.1', () => process.send?.({ port: (origin.address() as AddressInfo).port }));
}

/** The service, in a process of its own as `npm start` runs it. */
async function serveService(dir: string) {
  const service = await startService({ port: 0, webRoot: dir, net: { dataDir: join(dir, 'data') } });
  process.send?.({ port: service.port, secret: service.net!.secret, token: service.net!.proxyToken });
}

/**
 * Forks this same file; the role in the environment decides which server it becomes. The promise
 * settles on the first event: a message means ready, an exit before it is a failure. The exit
 * after a later `kill` changes nothing, as the promise is already resolved.
 */
function child(role: string, dir: string): Promise<{ proc: ChildProcess; port: number; secret?: string; token?: string }> {
  return new Promise((resolve, reject) => {
    const proc = fork(__filename, [], { env: { ...process.env, TORVINET_BENCH_ROLE: role, TORVINET_BENCH_DIR: dir }, execArgv: ['--import', 'tsx'] });
    proc.once('message', (m) => resolve({ proc, ...(m as { port: number; secret?: string; token?: string }) }));
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

// Runs while the module loads. In the benchmark's own process no role is set and both lines do
// nothing; in a child the listening server keeps the process alive until it is killed.
if (process.env.TORVINET_BENCH_ROLE === 'file') serveFile();
if (process.env.TORVINET_BENCH_ROLE === 'service') void serveService(process.env.TORVINET_BENCH_DIR ?? tmpdir());

async function throughput(dir: string) {
  const [origin, service] = await Promise.all([child('file', dir), child('service', dir)]);
  const size = FILE_MB * 1024 * 1024;
  const direct: number[] = [];
  const proxied: number[] = [];
  try {
    // Two unmeasured pulls by each route first, so start-up costs stay out of the figures.
    for (let i = 0; i < 2; i++) {
      await pull(`http://127.0.0.1:${origin.port}/warm.mp4`);
      await pull(`http://127.0.0.1:${service.port}/${service.token}/http/127.0.0.1:${origin.port}/warm.mp4`);
    }
    for (let i = 0; i < RUNS; i++) {
      // Direct and proxied pulls alternate, so a change in the machine's load touches both series.
      const d = await pull(`http://127.0.0.1:${origin.port}/movie.mp4`);
      const p = await pull(`http://127.0.0.1:${service.port}/${service.token}/http/127.0.0.1:${origin.port}/movie.mp4`);
      // Also catches an error answer, whose body would not have the file's length.
      if (d.bytes !== size || p.bytes !== size) throw new Error(`short read: ${d.bytes} / ${p.bytes}`);
      // For example, 209,715,200 bytes in 400 ms is 209.7 / 400 * 1000, about 524 MB/s.
      direct.push((d.bytes / 1e6 / d.ms) * 1000);
      proxied.push((p.bytes / 1e6 / p.ms) * 1000);
    }
  } finally {
    origin.proc.kill();
    service.proc.kill();
  }
  const ratio = median(proxied) / median(direct);
  console.log(
    `proxy throughput, ${FILE_MB} MB file on loopback (median of ${RUNS}; file server, service and client each a process): ` +
      `direct ${median(direct).toFixed(0)} MB/s, proxied ${median(proxied).toFixed(0)} MB/s, ratio ${ratio.toFixed(2)}x ` +
      `(target >= 0.80x) ${ratio >= 0.8 ? 'OK' : 'BELOW TARGET'}`,
  );
}

async function concurrentStreams(service: RunningService) {
  const panel = await startPanel({ live: STREAMS, movies: 1, series: 1 });
  // Through the configuration path too: IPv4 only, the system resolver.
  await op(service, 'proxySet', { ipMode: 'ipv4', dns: 'system' });
  const errors: string[] = [];
  const bytes = new Array<number>(STREAMS).fill(0);
  const requests: http.ClientRequest[] = [];
  const host = `localhost:${panel.port}`;
  // Set just before the requests are destroyed, so that the ends and errors this causes are not
  // counted as failures.
  let stopping = false;
  try {
    const started = performance.now();
    for (let n = 0; n < STREAMS; n++) {
      // The target host is part of the path after the token. Stream numbers run from 1001 to 1050,
      // one for each request.
      const path = `/${service.net!.proxyToken}/http/${host}/${panel.username}/${panel.password}/${1001 + n}`;
      const req = http.get({ host: '127.0.0.1', port: service.port, path, agent: false }, (res) => {
        if (res.statusCode !== 200) errors.push(`stream ${n}: HTTP ${res.statusCode}`);
        res.on('data', (c: Buffer) => (bytes[n] += c.length));
        res.on('end', () => {
          if (!stopping) errors.push(`stream ${n}: ended early`);
        });
        res.on('error', (e) => {
          if (!stopping) errors.push(`stream ${n}: ${e.message}`);
        });
      });
      req.on('error', (e) => {
        if (!stopping) errors.push(`stream ${n}: ${e.message}`);
      });
      requests.push(req);
    }
    await new Promise((r) => setTimeout(r, STREAM_SECONDS * 1000));
    stopping = true;
    const seconds = (performance.now() - started) / 1000;
    for (const req of requests) req.destroy();
    // Bytes to kilobits per second: 5,000,000 bytes over 20 s is 40,000 kilobits / 20, or 2000
    // kbps.
    const kbps = bytes.map((b) => (b * 8) / 1000 / seconds);
    // A stream that stays open but sends nothing raises no event, so it is found by its zero count
    // and added to the errors.
    const silent = bytes.filter((b) => b === 0).length;
    console.log(
      `${STREAMS} proxied live streams for ${STREAM_SECONDS} s: ${errors.length + silent} errors, ` +
        `${(bytes.reduce((a, b) => a + b, 0) / 1e6).toFixed(1)} MB in all, per stream min ${Math.min(...kbps).toFixed(0)} / ` +
        `median ${median(kbps).toFixed(0)} kbps${errors.length ? ` (${errors.slice(0, 3).join('; ')})` : ''}`,
    );
  } finally {
    // The service belongs to the caller and outlives this function, so the IPv4-only setting is
    // not left on it.
    await op(service, 'proxySet', { ipMode: 'auto', dns: 'system' });
    await panel.close();
  }
}

/** A 300,000-entry playlist opened once (download, parse, cache save), then again from the cache. */
async function cachedCatalogInBrowser() {
  // Imported here rather than at the top, so the forked children and runs without the browser part
  // do not load the harness.
  const { webBuildDir, launchBrowser, serveNetApp } = await import('../e2e/harness');
  if (!existsSync(join(webBuildDir, 'index.html'))) {
    console.log('cached catalog in the browser: skipped (no journeys web build; run the journeys once)');
    return;
  }
  const text = m3uText({ entries: CATALOG, seed: 3, host: 'http://127.0.0.1:9' });
  // Printed at the end: it stays at 1 if the later opens did not ask for the list again.
  let asked = 0;
  const lists = http.createServer((_req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    res.end(text);
  });
  await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
  const link = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/grande.m3u`;
  const [browser, app] = await Promise.all([launchBrowser(), serveNetApp()]);
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    const perf: string[] = [];
    // Attached before the first navigation, so no line of the page is missed.
    page.on('console', (m) => {
      if (m.text().startsWith('[perf] cache')) perf.push(m.text());
    });
    await page.goto(app.url);
    await page.getByText('Minhas listas').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Adicionar lista' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Adicionar lista (M3U)').waitFor();
    await page.keyboard.type('Grande');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type(link);
    await page.keyboard.press('Enter');
    const row = page.getByLabel('Grande', { exact: true });
    await row.waitFor();
    await row.focus();
    // The row already has focus, so the time runs from the key press to the browse screen.
    let start = Date.now();
    await page.keyboard.press('Enter');
    await page.getByText('Lista de Canais').waitFor({ timeout: 180000 });
    const firstMs = Date.now() - start;
    const root = join(app.dataDir, 'documents', 'plcache');
    // "meta.bin" is emptied first and written whole last.
    const saved = () => existsSync(root) && readdirSync(root).some((d) => existsSync(join(root, d, 'meta.bin')) && statSync(join(root, d, 'meta.bin')).size > 0);
    // Saving may go on after the screen appears, and reloading too early would leave nothing to
    // load. Waits up to 1200 * 100 ms, about two minutes.
    for (let i = 0; i < 1200 && !saved(); i++) await new Promise((r) => setTimeout(r, 100));
    if (!saved()) throw new Error('the catalog was not cached');

    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A fresh navigation drops what the page held in memory. The clock starts only once the list
      // screen is back, so the app's own start is not counted.
      await page.goto(app.url);
      await page.getByText('Minhas listas').waitFor({ timeout: 30000 });
      await page.getByLabel('Grande', { exact: true }).focus();
      start = Date.now();
      await page.keyboard.press('Enter');
      await page.getByText('Lista de Canais').waitFor({ timeout: 180000 });
      runs.push(Date.now() - start);
    }
    console.log(
      `${CATALOG.toLocaleString('en')}-entry playlist in Chromium: first open (download + parse + views) ${firstMs} ms; ` +
        `from the cache ${median(runs)} ms to the browse screen (median of ${runs.length}); list server asked ${asked} time(s)`,
    );
    if (perf.length) console.log(`  the app's own lines of the last load: ${perf.slice(-2).join(' | ')}`);
  } finally {
    await browser.close();
    await app.close();
    // `close` waits for open connections to end, so any kept alive are cut first.
    lists.closeAllConnections();
    await new Promise((r) => lists.close(r));
  }
}

export default async function torvinetBench(): Promise<void> {
  const top = mkdtempSync(join(tmpdir(), 'torvinet-bench-'));
  writeFileSync(join(top, 'index.html'), '<html><head></head><body></body></html>');
  const service = await startService({ port: 0, webRoot: top, net: { dataDir: join(top, 'data') } });
  try {
    // One after the other, so the two measurements do not compete. Throughput starts a service in
    // a child; the streams use the one in this process.
    await throughput(top);
    await concurrentStreams(service);
  } finally {
    // The service's data directory lies inside `top`, so it is closed before the directory is
    // removed.
    await service.close();
    rmSync(top, { recursive: true, force: true });
  }
  // TORVINET_BENCH_BROWSER=0 leaves the browser part out.
  if (process.env.TORVINET_BENCH_BROWSER !== '0') await cachedCatalogInBrowser();
}
