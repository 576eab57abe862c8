// The backend under load and under a crash, each against its own process:
//   load:  200 simulated devices on loopback, each registering, listing its playlists,
//          reading and writing its state in a loop (30 s; BENCH_BACKEND_SECONDS to change)
//   fault: devices writing while the service is killed with SIGKILL; after a restart the
//          database must pass SQLite's integrity check and hold every acknowledged write.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

const root = join(__dirname, '..');
const LOAD_DEVICES = 200;
const FAULT_DEVICES = 100;

/**
 * `exited` settles on any end of the process, signal or not, so code that kills the child can
 * await it before touching the data directory.
 */
export type Service = { url: string; port: number; child: ChildProcess; exited: Promise<void> };

/**
 * Port 0 lets the system pick a free port, so several services can run at once; the real port is
 * read back from what the child prints. `env` is spread last, so a caller can override even the
 * data directory.
 */
export function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir, BACKEND_ADMIN_SECRET: 'bench-admin-secret', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening from the moment of the spawn means an exit that happens before anyone awaits it is
  // still remembered by the promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 20000);
    child.stdout!.on('data', (b: Buffer) => {
      // A chunk may end in the middle of the line, so the output is gathered and searched as a
      // whole. The space after the URL in the pattern keeps a half-received port from matching.
      out += b.toString();
      const m = /backend: (http:\/\/\S+) /.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], port: Number(new URL(m[1]).port), child, exited });
      }
    });
    // This only matters before the URL is seen: once the promise has resolved, the rejection from
    // a later stop or kill has no effect.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

export async function stopService(s: Service, signal: NodeJS.Signals = 'SIGTERM') {
  s.child.kill(signal);
  await s.exited;
}

/** A simulated device: its code, its key, and its own loopback address, as each device on a network has its own. */
export function deviceOf(i: number, salt: number) {
  // Each salt gets its own block of 4096 numbers, so runs with different salts never share a MAC
  // while `i` stays below 4096. Device 5 with salt 1 is 4101, hex 001005, giving
  // 02:B0:00:00:10:05.
  const hex = (i + salt * 4096).toString(16).toUpperCase().padStart(6, '0');
  // The key depends on `i` alone (5 gives 10005). The last part of the address is `i + 1`, so `i`
  // can go no higher than 254.
  return {
    mac: `02:B0:00:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`,
    key: (0x10000 + i).toString(16).toUpperCase().slice(-5),
    address: `127.1.${salt}.${i + 1}`,
  };
}

export type Device = ReturnType<typeof deviceOf>;

export function headersOf(d: { mac: string; key: string }) {
  return { 'Content-Type': 'application/json', 'x-device-mac': d.mac, 'x-device-key': d.key };
}

export const registerBody = (d: Device) => JSON.stringify({ mac: d.mac, key: d.key, platform: 'android' });

// Node's own client with kept-alive sockets: light enough that the figure is the service's.
const agent = new Agent({ keepAlive: true, maxSockets: 512 });

export type Init = { method?: string; headers?: Record<string, string>; body?: string; from?: string };

/**
 * Resolves for every HTTP status, so callers must check `status` themselves; it rejects on a
 * connection error or a body that is not JSON. An empty body comes back as null.
 */
export function call(url: string, init: Init): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, agent, localAddress: init.from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
        } catch (err) {
          // A throw inside this event handler would not reach the promise, and the caller would
          // wait forever.
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Nearest-rank percentile: `sorted` must be ascending and `p` above 0. For 5 values the 50th is
 * index ceil(2.5) - 1 = 2; for 10 values the 99th is index 9, the last. No values give NaN.
 */
export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function load(seconds: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
  const s = await startService(dataDir);
  const latencies: number[] = [];
  let errors = 0;
  let firstError = '';
  // Set only once the devices are prepared, so the setup does not eat into the measured time;
  // `device` reads it on each round.
  let deadline = 0;

  const timedCall = async (url: string, init: Init) => {
    const t0 = performance.now();
    try {
      const r = await call(url, init);
      // An answer with an error status still counts as a latency; a request that got no usable
      // answer counts only as an error.
      latencies.push(performance.now() - t0);
      if (r.status < 200 || r.status > 299) {
        errors++;
        firstError ||= `${init.method ?? 'GET'} ${url} → ${r.status}`;
      }
      return r;
    } catch (err) {
      errors++;
      firstError ||= String(err);
      return null;
    }
  };

  // A device has one request open at a time, so at most LOAD_DEVICES run together and a slower
  // service is sent fewer requests.
  const device = async (i: number) => {
    const d = deviceOf(i, 1);
    const h = headersOf(d);
    let n = 0;
    while (performance.now() < deadline) {
      n++;
      await timedCall(`${s.url}/api/devices/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: registerBody(d),
        from: d.address,
      });
      await timedCall(`${s.url}/api/playlists`, { headers: h, from: d.address });
      const state = await timedCall(`${s.url}/api/devices/state`, { headers: h, from: d.address });
      // The stamp goes one past the stored one, so each write is newer than the last. If the read
      // failed, the round number stands in: in round 3 that is max(3, 1) = 3.
      const favsAt = Math.max(n, (state?.body?.state?.favsAt ?? 0) + 1);
      await timedCall(`${s.url}/api/devices/state`, {
        method: 'PUT',
        headers: h,
        body: JSON.stringify({ favs: [`http://canal.example/live/${i}/${n}.ts`, `S:serie-${n}`], favsAt, av: { audio: 'pt', subs: 'off', show: 'all' }, avAt: favsAt }),
        from: d.address,
      });
    }
  };

  // Each device starts with one playlist, like a real library.
  await Promise.all(
    Array.from({ length: LOAD_DEVICES }, async (_, i) => {
      const d = deviceOf(i, 1);
      // Plain `call` keeps the setup out of the figures, and registration is awaited because the
      // playlist is posted in that device's name.
      await call(`${s.url}/api/devices/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: registerBody(d), from: d.address });
      await call(`${s.url}/api/playlists`, {
        method: 'POST',
        headers: headersOf(d),
        body: JSON.stringify({ name: 'Sala', url: `http://painel.example/get.php?username=u${i}&password=p` }),
        from: d.address,
      });
    }),
  );
  const t0 = performance.now();
  deadline = t0 + seconds * 1000;
  await Promise.all(Array.from({ length: LOAD_DEVICES }, (_, i) => device(i)));
  // The deadline is checked only between rounds, so the last rounds overrun it; the rate is
  // divided by the time really taken.
  const elapsed = (performance.now() - t0) / 1000;
  await stopService(s);
  rmSync(dataDir, { recursive: true, force: true });

  // A typed array sorts by number; a plain array would sort as text by default.
  const sorted = Float64Array.from(latencies).sort();
  console.log(
    `backend load: ${LOAD_DEVICES} devices, ${elapsed.toFixed(1)} s, ${latencies.length} requests: ` +
      `${Math.round(latencies.length / elapsed)} req/s, p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(sorted, 99).toFixed(1)} ms, errors ${errors}${firstError ? ` (first: ${firstError})` : ''}`,
  );
}

async function fault(writeSeconds: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-backend-fault-'));
  let s = await startService(dataDir);
  const devices = Array.from({ length: FAULT_DEVICES }, (_, i) => deviceOf(i, 2));
  for (const d of devices) {
    await call(`${s.url}/api/devices/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: registerBody(d), from: d.address });
  }
  const ackedStamp = new Array<number>(FAULT_DEVICES).fill(0);
  const ackedPlaylists: Set<number>[] = devices.map(() => new Set());
  let acks = 0;
  let killed = false;

  // Every fourth write adds a playlist and the others replace the state, with `n` as the stamp.
  // Only a 201 or 200 is noted as acknowledged.
  const writer = async (i: number) => {
    const h = headersOf(devices[i]);
    const from = devices[i].address;
    for (let n = 1; !killed; n++) {
      try {
        if (n % 4 === 0) {
          const r = await call(`${s.url}/api/playlists`, { method: 'POST', headers: h, body: JSON.stringify({ name: `Lista ${n}`, url: `http://p.example/${i}/${n}.m3u` }), from });
          if (r.status === 201) {
            ackedPlaylists[i].add(r.body.playlist.id);
            acks++;
          }
        } else {
          const r = await call(`${s.url}/api/devices/state`, { method: 'PUT', headers: h, body: JSON.stringify({ favs: [`fav-${n}`], favsAt: n, av: null, avAt: 0 }), from });
          if (r.status === 200) {
            ackedStamp[i] = n;
            acks++;
          }
        }
      } catch {
        // the service is gone: whatever was in flight was never acknowledged
      }
    }
  };

  const writers = Array.from({ length: FAULT_DEVICES }, (_, i) => writer(i));
  await new Promise((r) => setTimeout(r, writeSeconds * 1000));
  s.child.kill('SIGKILL');
  await s.exited;
  // Set after the exit, so the writers are still sending when the kill lands. They must all finish
  // before the acknowledged writes are compared.
  killed = true;
  await Promise.all(writers);

  // The file is checked before the restart, while no service has it open, and closed again before
  // the new one starts. A sound database reports the single row "ok".
  const db = new Database(join(dataDir, 'backend.sqlite'));
  const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
  db.close();

  s = await startService(dataDir);
  let kept = 0;
  let lost = 0;
  for (let i = 0; i < FAULT_DEVICES; i++) {
    const h = headersOf(devices[i]);
    const state = await call(`${s.url}/api/devices/state`, { headers: h });
    // State writes replace one another, so only the newest can be read back and its verdict covers
    // them all. Multiples of 4 were playlists: a stamp of 10 stands for 10 - 2 = 8 state writes.
    const stateAcks = ackedStamp[i] - Math.floor(ackedStamp[i] / 4);
    // A higher stamp also passes: a write may have been stored just before the kill without its
    // answer getting out.
    if (state.body.state.favsAt >= ackedStamp[i]) kept += stateAcks;
    else lost += stateAcks;
    const ids = new Set((await call(`${s.url}/api/playlists`, { headers: h })).body.playlists.map((p: { id: number }) => p.id));
    for (const id of ackedPlaylists[i]) {
      if (ids.has(id)) kept += 1;
      else lost += 1;
    }
  }
  await stopService(s);
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `backend SIGKILL under load: ${FAULT_DEVICES} devices, killed after ${writeSeconds} s with ${acks} writes acknowledged; ` +
      `after restart integrity_check "${integrity}", acknowledged writes kept ${kept}, lost ${lost}`,
  );
}

export default async function backendBench() {
  const seconds = Number(process.env.BENCH_BACKEND_SECONDS || 30);
  await load(seconds);
  // A sixth of the load time, held between 1 and 5 s: 30 gives 5, 12 gives 2, 3 gives 1.
  await fault(Math.min(5, Math.max(1, seconds / 6)));
}
