// The Android TorviNet module's proxy on the JVM, on loopback: throughput on a 200 MB file
// through the proxy against fetching it directly (target at least 0.8x), and 50 proxied
// live streams of the panel simulator at once for 20 s (no errors). Needs what the
// module's JVM tests need (a JDK 17, Debian's junit4 and libokhttp-java).
import { fork, spawn } from 'node:child_process';
import { join } from 'node:path';

import { startPanel } from '../fixtures/panel/simulator';

const FILE_MB = 200;
const RUNS = 5;
const STREAMS = 50;
const STREAM_SECONDS = 20;

export default async function androidNetBench(): Promise<void> {
  // The service benchmark's file server (200 MB), in a process of its own as a real one would be.
  const origin = fork(join(__dirname, 'torvinet.bench.ts'), [], { env: { ...process.env, TORVINET_BENCH_ROLE: 'file' }, execArgv: ['--import', 'tsx'] });
  const filePort = await new Promise<number>((resolve, reject) => {
    origin.once('message', (m) => resolve((m as { port: number }).port));
    origin.once('error', reject);
    origin.once('exit', (code) => reject(new Error(`the file server exited with ${code}`)));
  });
  const panel = await startPanel({ live: STREAMS, movies: 1, series: 1 });
  try {
    const args = [String(filePort), String(FILE_MB), String(RUNS), `localhost:${panel.port}/${panel.username}/${panel.password}`, String(STREAMS), String(STREAM_SECONDS)];
    // The panel runs in this process: the JVM has to run beside it, not block it.
    const jvm = spawn(process.execPath, [join(__dirname, '../scripts/android-net.mjs'), 'bench', ...args], { stdio: ['ignore', 'inherit', 'pipe'] });
    let said = '';
    jvm.stderr.on('data', (c: Buffer) => (said += c.toString()));
    const code = await new Promise<number | null>((resolve) => jvm.once('exit', resolve));
    if (code !== 0) throw new Error(`the JVM benchmark failed (${code}):\n${said}`);
  } finally {
    origin.kill();
    await panel.close();
  }
}
