// The backend facing hostile clients and spread over processes, each run against real
// processes on loopback:
//   slow:  300 slow clients trickling request bodies (one byte every 5 s, reconnecting
//          when dropped) while 200 honest devices sync: the honest devices' p99 and errors
//   scale: the 200-device sync load through one port that balances over two backend
//          processes on one PostgreSQL database, against the same on one SQLite file;
//          one process is killed with SIGKILL mid-run, and every write a device got an
//          answer for must be there afterwards
// BENCH_BACKEND_SECONDS sets the length of each run (30 s). The PostgreSQL run needs
// BACKEND_TEST_DATABASE_URL (see scripts/postgres-for-tests.sh); without it, it says so.
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createTestDatabase, TEST_DATABASE_URL } from '../server/testPostgres';
import { call, deviceOf, headersOf, percentile, registerBody, startService, stopService, type Device, type Init, type Service } from './backend.bench';

const DEVICES = 200;
const SLOW_CLIENTS = 300;

type Figures = { latencies: number[]; errors: number; kinds: Map<string, number> };

function figures(): Figures {
  return { latencies: [], errors: 0, kinds: new Map() };
}

function failed(f: Figures, kind: string) {
  f.errors++;
  f.kinds.set(kind, (f.kinds.get(kind) ?? 0) + 1);
}

async function timed(f: Figures, url: string, init: Init) {
  const t0 = performance.now();
  try {
    const r = await call(url, init);
    f.latencies.push(performance.now() - t0);
    if (r.status < 200 || r.status > 299) {
      failed(f, `${init.method ?? 'GET'} ${new URL(url).pathname} → ${r.status}`);
      return null;
    }
    return r;
  } catch (err) {
    failed(f, (err as Error).message);
    return null;
  }
}

function summary(f: Figures, seconds: number): string {
  const sorted = Float64Array.from(f.latencies).sort();
  return (
    `${f.latencies.length} requests, ${Math.round(f.latencies.length / seconds)} req/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
    `p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${f.errors}` +
    (f.errors
      ? ` (${[...f.kinds]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 3)
          .map(([k, n]) => `${n}× ${k}`)
          .join(', ')})`
      : '')
  );
}

/** What a device was told was stored: its newest favourites stamp and the playlists added. */
type Acked = { stamp: number; playlists: Set<number> };

/** One device syncing as the app does, until `deadline`; acknowledged writes are noted in `acked`. */
async function syncLoop(base: () => string, d: Device, deadline: number, f: Figures, acked: Acked) {
  const h = headersOf(d);
  for (let n = 1; performance.now() < deadline; n++) {
    await timed(f, `${base()}/api/devices/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: registerBody(d), from: d.address });
    await timed(f, `${base()}/api/playlists`, { headers: h, from: d.address });
    const state = await timed(f, `${base()}/api/devices/state`, { headers: h, from: d.address });
    const favsAt = Math.max(acked.stamp, state?.body?.state?.favsAt ?? 0) + 1;
    const put = await timed(f, `${base()}/api/devices/state`, {
      method: 'PUT',
      headers: h,
      body: JSON.stringify({ favs: [`http://canal.example/live/${n}.ts`, `S:serie-${n}`], favsAt, av: { audio: 'pt', subs: 'off', show: 'all' }, avAt: favsAt }),
      from: d.address,
    });
    if (put) acked.stamp = Math.max(acked.stamp, favsAt);
    if (n % 8 === 0 && acked.playlists.size < 150) {
      const added = await timed(f, `${base()}/api/playlists`, {
        method: 'POST',
        headers: h,
        body: JSON.stringify({ name: `Lista ${n}`, url: `http://painel.example/${d.mac}/${n}.m3u` }),
        from: d.address,
      });
      if (added) acked.playlists.add(added.body.playlist.id);
    }
  }
}

async function registerAll(base: string, devices: Device[]) {
  await Promise.all(devices.map((d) => call(`${base}/api/devices/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: registerBody(d), from: d.address })));
}

/** Acknowledged writes that a device cannot read back. */
async function lostWrites(base: string, devices: Device[], acked: Acked[]): Promise<{ kept: number; lost: number }> {
  let kept = 0;
  let lost = 0;
  for (let i = 0; i < devices.length; i++) {
    const h = headersOf(devices[i]);
    const state = await call(`${base}/api/devices/state`, { headers: h });
    if ((state.body?.state?.favsAt ?? 0) >= acked[i].stamp) kept++;
    else lost++;
    const ids = new Set(((await call(`${base}/api/playlists`, { headers: h })).body?.playlists ?? []).map((p: { id: number }) => p.id));
    for (const id of acked[i].playlists) {
      if (ids.has(id)) kept++;
      else lost++;
    }
  }
  return { kept, lost };
}

/**
 * A slow client: the head of a request, then one byte of its body every 5 s, again each
 * time it is dropped. Half of them register, half write a state with a device of their own
 * (an attacker can register one): both read the body before they can refuse it.
 */
function slowClient(
  port: number,
  from: string,
  head: string,
  live: Set<net.Socket>,
  until: () => boolean,
  seen: { drops: number; heldMs: number[] },
) {
  const once = () => {
    if (until()) return;
    const started = performance.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    live.add(socket);
    let drip: ReturnType<typeof setInterval> | undefined;
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('connect', () => {
      socket.write(head);
      drip = setInterval(() => socket.write(' '), 5000);
    });
    socket.once('close', () => {
      clearInterval(drip);
      live.delete(socket);
      if (until()) return;
      seen.drops++;
      seen.heldMs.push(performance.now() - started);
      setTimeout(once, 50);
    });
  };
  once();
}

async function slowAttack(seconds: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-backend-slow-'));
  const s = await startService(dataDir);
  const devices = Array.from({ length: DEVICES }, (_, i) => deviceOf(i, 3));
  await registerAll(s.url, devices);
  let over = false;
  const seen = { drops: 0, heldMs: [] as number[] };
  const live = new Set<net.Socket>();
  const attacker = deviceOf(0, 5);
  await call(`${s.url}/api/devices/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: registerBody(attacker), from: '127.3.0.1' });
  const heads = [
    'POST /api/devices/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n{',
    `PUT /api/devices/state HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nx-device-mac: ${attacker.mac}\r\n` +
      `x-device-key: ${attacker.key}\r\nContent-Length: 100000\r\n\r\n{`,
  ];
  // Spread over three addresses, each below the per-address cap: the time limits must do the work.
  for (let i = 0; i < SLOW_CLIENTS; i++) slowClient(s.port, `127.3.0.${(i % 3) + 1}`, heads[i % 2], live, () => over, seen);
  await new Promise((r) => setTimeout(r, 1000));
  const f = figures();
  const t0 = performance.now();
  const deadline = t0 + seconds * 1000;
  await Promise.all(devices.map((d) => syncLoop(() => s.url, d, deadline, f, { stamp: 0, playlists: new Set() })));
  const elapsed = (performance.now() - t0) / 1000;
  over = true;
  for (const socket of live) socket.destroy();
  await stopService(s);
  rmSync(dataDir, { recursive: true, force: true });
  const held = Float64Array.from(seen.heldMs).sort();
  console.log(
    `backend under a slow-body attack: ${SLOW_CLIENTS} slow clients (one byte every 5 s, reconnecting), ${DEVICES} honest devices syncing for ${elapsed.toFixed(1)} s: ` +
      `${summary(f, elapsed)}; slow clients dropped ${seen.drops} times, held ${seen.drops ? `${(percentile(held, 50) / 1000).toFixed(1)} s median` : 'for the whole run'}`,
  );
}

/** One port in front of several backends: each new connection goes to the next one that takes it. */
async function balancer(ports: number[]) {
  let next = 0;
  const server = net.createServer((client) => {
    client.pause();
    client.on('error', () => {});
    const attempt = (left: number) => {
      const port = ports[next++ % ports.length];
      const up = net.connect(port, '127.0.0.1');
      let joined = false;
      up.once('connect', () => {
        joined = true;
        client.pipe(up);
        up.pipe(client);
        client.resume();
        up.once('close', () => client.destroy());
        client.once('close', () => up.destroy());
      });
      // A backend that is gone refuses the connection: the next one gets it.
      up.on('error', () => {
        if (!joined && left > 1) attempt(left - 1);
        else client.destroy();
      });
    };
    attempt(ports.length);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

async function twoProcesses(label: string, seconds: number, env: (dataDir: string) => Record<string, string>) {
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'bench-backend-scale-')));
  // Behind the balancer every device seems to come from it: the proxy is named, and its one address may register them all.
  const shared = { BACKEND_DATA_KEY: 'bench-data-key', BACKEND_TRUST_PROXY: '127.0.0.1', BACKEND_REGISTRATIONS_PER_ADDRESS: '100000' };
  const services: Service[] = [];
  for (const dir of dirs) services.push(await startService(dir, { ...shared, ...env(dir) }));
  const lb = await balancer(services.map((s) => s.port));
  const devices = Array.from({ length: DEVICES }, (_, i) => deviceOf(i, 4));
  await registerAll(lb.url, devices);
  const acked: Acked[] = devices.map(() => ({ stamp: 0, playlists: new Set<number>() }));
  const f = figures();
  const t0 = performance.now();
  const deadline = t0 + seconds * 1000;
  const killer = setTimeout(() => services[1].child.kill('SIGKILL'), seconds * 400);
  await Promise.all(devices.map((d, i) => syncLoop(() => lb.url, d, deadline, f, acked[i])));
  const elapsed = (performance.now() - t0) / 1000;
  clearTimeout(killer);
  await services[1].exited;
  const { kept, lost } = await lostWrites(services[0].url, devices, acked);
  await lb.close();
  await stopService(services[0]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  console.log(
    `backend on ${label}, two processes behind one port, ${DEVICES} devices for ${elapsed.toFixed(1)} s, one process killed at ${(seconds * 0.4).toFixed(0)} s: ` +
      `${summary(f, elapsed)}; acknowledged writes kept ${kept}, lost ${lost}`,
  );
}

export default async function backendScaleBench() {
  const seconds = Number(process.env.BENCH_BACKEND_SECONDS || 30);
  // Longer than the request time limit, so the slow clients are dropped and come back.
  await slowAttack(Math.max(seconds, 40));
  // Processes on one machine share the data directory: the SQLite file and its key.
  const sqliteDir = mkdtempSync(join(tmpdir(), 'bench-backend-sqlite-'));
  await twoProcesses('one SQLite file', seconds, () => ({ BACKEND_DATA_DIR: sqliteDir }));
  rmSync(sqliteDir, { recursive: true, force: true });
  if (!TEST_DATABASE_URL) {
    console.log('backend on PostgreSQL: not run, no server named by BACKEND_TEST_DATABASE_URL (see scripts/postgres-for-tests.sh)');
    return;
  }
  const db = await createTestDatabase();
  try {
    await twoProcesses('one PostgreSQL database', seconds, () => ({ BACKEND_DATABASE_URL: db.url }));
  } finally {
    await db.drop();
  }
}
