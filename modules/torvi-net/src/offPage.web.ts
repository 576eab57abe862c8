// The module's calls made off the page's thread. Decoding a large cache file's text takes
// the thread that reads it about as long as parsing the JSON in it, and reading a large
// download costs the thread that takes its bytes too: two workers make these calls, and
// the page's thread only gets what they hand over. Without workers, or once one fails,
// the module reads cache files itself (and downloads stream to no port).
import { call } from './call';
import type { PageConfig } from './config';
import type { OffPage } from './offPage';

export type { OffPage } from './offPage';

type Job = { path: string; resolve: (text: string | null) => void; reject: (err: Error) => void };
type Answer = { id: number; text?: string; none?: boolean; error?: string };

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

  const giveUp = (worker: Worker) => {
    broken = true;
    const mine = jobs.get(worker);
    jobs.delete(worker);
    worker.terminate();
    for (const job of mine?.values() ?? []) readHere(config, job.path).then(job.resolve, job.reject);
  };

  const start = (): Worker[] | null => {
    try {
      const made: Worker[] = [];
      for (let i = 0; i < WORKERS; i++) {
        const worker = new Worker(new URL('./worker', import.meta.url));
        jobs.set(worker, new Map());
        worker.onmessage = (event: MessageEvent<Answer>) => {
          const { id, text, none, error } = event.data;
          const job = jobs.get(worker)?.get(id);
          if (!job) return;
          jobs.get(worker)!.delete(id);
          if (error !== undefined) job.reject(new Error(error));
          else job.resolve(none ? null : (text ?? ''));
        };
        worker.onerror = () => giveUp(worker);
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
    streamTo(url, ipMode, dns, port) {
      const ready = alive();
      if (ready.length === 0) {
        port.postMessage({ error: 'TorviNet: no worker streams the download' });
        return;
      }
      ready[0].postMessage({ stream: { url, ipMode, dns }, port }, [port]);
    },
  };
}
