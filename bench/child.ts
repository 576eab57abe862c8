// A contender of a benchmark in a child process of its own, so that its peak memory is its
// own: the parent runs the bench file again with the job in an environment variable, and
// the child, seeing it, does the job and writes its result as one JSON line.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type Measured = { ms: number; peakRssMB: number };

// The peak of this process alone. On Linux the resource-usage figure of a spawned child
// starts from its parent's peak (the bench runner, grown by the benches before), so the
// memory map's own high-water mark is read instead.
export function peakRssMB(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

/** Runs the bench file `file` in a child with `job` in the environment variable `name`; its result. */
export function inChild<R>(file: string, name: string, job: unknown): Promise<R> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', file], {
      env: { ...process.env, [name]: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (b: Buffer) => (out += b.toString()));
    proc.on('error', reject);
    proc.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`${name} child (${JSON.stringify(job).slice(0, 80)}) exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as R);
      } catch (e) {
        reject(e);
      }
    });
  });
}

/**
 * In a child that inChild started with the variable `name`: does the job with `work`,
 * writes the result and exits. Nothing in any other process.
 */
export function runAsChild<J, R>(name: string, work: (job: J) => Promise<R>): void {
  // a Node process of its own, not the app's bundle, whose settings are fixed when it is built
  // eslint-disable-next-line expo/no-dynamic-env-var
  const job = process.env[name];
  if (!job) return;
  work(JSON.parse(job) as J).then(
    (r) => process.stdout.write(JSON.stringify(r) + '\n', () => process.exit(0)),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

/** The fastest of the runs so far, with the highest peak memory seen over all of them. */
export function keepBest<R extends Measured>(top: R | null, r: R): R {
  if (!top) return r;
  const peakRssMB = Math.max(top.peakRssMB, r.peakRssMB);
  return r.ms < top.ms ? { ...r, peakRssMB } : { ...top, peakRssMB };
}
