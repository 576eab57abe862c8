// The Android TorviNet module's proxy on the JVM, on loopback: throughput on a 200 MB file
// through the proxy against fetching it directly (target at least 0.8x), and 50 proxied
// live streams of the panel simulator at once for 20 s (no errors). Needs what the
// module's JVM tests need (a JDK 17, Debian's junit4 and libokhttp-java).
import { fork, spawn } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { startPanel } from '../fixtures/panel/simulator';

const FILE_MB = 200;
const RUNS = 5;
const STREAMS = 50;
const STREAM_SECONDS = 20;

/** The file server, in a process of its own as a real one would be. */
function serveFile() {
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 0xff;
  const origin = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILE_MB * block.length) });
    let sent = 0;
    const more = () => {
      while (sent < FILE_MB) {
        sent++;
        if (!res.write(block)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  origin.listen(0, '127.0.0.1', () => process.send?.({ port: (origin.address() as AddressInfo).port }));
}

if (process.env.ANDROID_NET_BENCH_ROLE === 'file') serveFile();

export default async function androidNetBench(): Promise<void> {
  const origin = fork(__filename, [], { env: { ...process.env, ANDROID_NET_BENCH_ROLE: 'file' }, execArgv: ['--import', 'tsx'] });
  const filePort = await new Promise<number>((resolve, reject) => {
    origin.once('message', (m) => resolve((m as { port: number }).port));
    origin.once('error', reject);
    origin.once('exit', (code) => reject(new Error(`the file server exited with ${code}`)));
  });
  const panel = await startPanel({ live: STREAMS, movies: 1, series: 1 });
  try {
    const args = [String(filePort), String(FILE_MB), String(RUNS), `localhost:${panel.port}/${panel.username}/${panel.password}`, String(STREAMS), String(STREAM_SECONDS)];
    // The panel runs in this process: the JVM has to run beside it, not block it.
    const jvm = spawn(process.execPath, [join(__dirname, '../scripts/android-net.mjs'), 'bench', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    jvm.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => jvm.once('exit', resolve));
    for (const line of out.split('\n')) if (line.startsWith('JVM-') || line.includes('JVM')) console.log(line);
    if (code !== 0) throw new Error(`the JVM benchmark failed (${code}):\n${out}`);
  } finally {
    origin.kill();
    await panel.close();
  }
}
