// The module's calls made off the page's thread. Decoding a large cache file's text takes
// the thread that reads it about as long as parsing the JSON in it, and reading a large
// download costs the thread that takes its bytes too: two workers make these calls, and
// the page's thread only gets what they hand over. Without workers, or once one fails,
// the module reads cache files itself and streams no download: the downloads a failed
// worker took with it, and those asked for later, are told at once that they are lost.
import { call } from './call';
import type { PageConfig } from './config';
import type { OffPage } from './offPage';

export type { OffPage } from './offPage';

type Job = { path: string; resolve: (text: string | null) => void; reject: (err: Error) => void };
type Answer = { id: number; text?: string; none?: boolean; error?: string; streamed?: true };

const WORKERS = 2;

async function readHere(config: PageConfig, path: string): Promise<string | null> {
  const res = await call(config, 'cacheRead', { path });
  return res.status === 204 ? null : res.text();
}

export function createOffPage(config: PageConfig): OffPage | null {
  if (typeof Worker === 'undefined') return null;
  let workers: Worker[] | null = null;
  let broken = false;
  let turn = 0;
  let serial = 0;
  // the reads each worker has under way
  const jobs = new Map<Worker, Map<number, Job>>();
  // the downloads each worker streams, by what tells their other end they are lost
  const streams = new Map<Worker, Map<number, () => void>>();

  const giveUp = (worker: Worker) => {
    broken = true;
    const mine = jobs.get(worker);
    jobs.delete(worker);
    const streaming = streams.get(worker);
    streams.delete(worker);
    worker.terminate();
    for (const job of mine?.values() ?? []) readHere(config, job.path).then(job.resolve, job.reject);
    for (const lost of streaming?.values() ?? []) lost();
  };

  const start = (): Worker[] | null => {
    try {
      const made: Worker[] = [];
      for (let i = 0; i < WORKERS; i++) {
        const worker = new Worker(new URL('./worker', import.meta.url));
        jobs.set(worker, new Map());
        streams.set(worker, new Map());
        worker.onmessage = (event: MessageEvent<Answer>) => {
          const { id, text, none, error, streamed } = event.data;
          if (streamed) {
            streams.get(worker)?.delete(id);
            return;
          }
          const job = jobs.get(worker)?.get(id);
          if (!job) return;
          jobs.get(worker)!.delete(id);
          if (error !== undefined) job.reject(new Error(error));
          else job.resolve(none ? null : (text ?? ''));
        };
        worker.onerror = () => giveUp(worker);
        // an answer that cannot be read leaves its call waiting: as bad as a failed worker
        worker.onmessageerror = () => giveUp(worker);
        worker.postMessage({ config });
        made.push(worker);
      }
      return made;
    } catch {
      broken = true;
      return null;
    }
  };
  const alive = (): Worker[] => {
    if (!broken && !workers) workers = start();
    return broken ? [] : (workers?.filter((w) => jobs.has(w)) ?? []);
  };

  // started at once: a cached open reads dozens of files as soon as it begins
  workers = start();
  return {
    cacheRead(path) {
      const ready = alive();
      if (ready.length === 0) return readHere(config, path);
      const worker = ready[turn++ % ready.length];
      const id = ++serial;
      return new Promise((resolve, reject) => {
        jobs.get(worker)!.set(id, { path, resolve, reject });
        worker.postMessage({ id, path });
      });
    },
    streamTo(url, ipMode, dns, port, onLost) {
      const ready = alive();
      if (ready.length === 0) return onLost();
      const id = ++serial;
      streams.get(ready[0])!.set(id, onLost);
      ready[0].postMessage({ id, stream: { url, ipMode, dns }, port }, [port]);
    },
  };
}
