// The platform on plain Node (benchmarks, the local TorviNet service): real files under
// one data directory, the runtime's fetch, node:crypto. There is no screen, so bars,
// app-state and back are inert.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Worker } from 'node:worker_threads';

import { fileHandle } from './fileHandle';
import { fetchHttp } from './http';
import type { DownloadOptions, FileHandle, KeyValueStore, Platform, Subscription, TextDownload } from './types';

export type NodePlatformOptions = {
  dataDir: string;
  /** HTTP client; the runtime's global fetch by default. */
  fetch?: typeof globalThis.fetch;
  /** Where log lines go; stdout by default. */
  logSink?: (line: string) => void;
};

const inert: Subscription = { remove() {} };

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function tempName(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.part`;
}

/** Writes through a temporary file and a rename, so a reader sees the old or the new text, never half. */
async function writeAtomic(path: string, data: string, mode?: number): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true, mode: mode === undefined ? undefined : 0o700 });
  const temp = tempName(path);
  try {
    await fs.writeFile(temp, data, { encoding: 'utf8', mode });
    await fs.rename(temp, path);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

/**
 * A text store with one file per key (named by the key's SHA-256, so any key is a
 * safe file name). Calls on the same key run in the order they were made.
 */
function fileStore(dir: string, mode?: number): KeyValueStore {
  const queues = new Map<string, Promise<unknown>>();
  const fileOf = (key: string) => join(dir, createHash('sha256').update(key, 'utf8').digest('hex'));
  const inOrder = <T>(key: string, op: () => Promise<T>): Promise<T> => {
    const before = queues.get(key) ?? Promise.resolve();
    const run = before.then(op, op);
    const tail = run.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  };
  return {
    get: (key) =>
      inOrder(key, async () => {
        try {
          return await fs.readFile(fileOf(key), 'utf8');
        } catch (err) {
          if (isMissing(err)) return null;
          throw err;
        }
      }),
    set: (key, value) => inOrder(key, () => writeAtomic(fileOf(key), value, mode)),
    remove: (key) => inOrder(key, () => fs.rm(fileOf(key), { force: true })),
  };
}

function openHandle(handle: fs.FileHandle, size: number): FileHandle {
  let at = 0;
  return fileHandle(
    size,
    async (length) => {
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buffer, 0, length, at);
      at += bytesRead;
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },
    () => handle.close(),
  );
}

type FromWorker = { progress: [number, number | null] } | { done: number } | { failed: string } | { piece: string[] };

/**
 * A download read while it arrives, by a worker thread (textDownload.worker.js) that
 * downloads, reads the growing file and decodes it, as the device's module does on its
 * own threads: this thread only takes the texts.
 */
function textDownload(url: string, path: string, options?: Pick<DownloadOptions, 'onProgress'>): TextDownload {
  // No loader of this process's: the worker is plain JavaScript. What it makes lives for a
  // piece at most, so a small young generation does (the default grows to tens of MB).
  const worker = new Worker(join(__dirname, 'textDownload.worker.js'), {
    workerData: { url, path },
    execArgv: [],
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
  let settle: { resolve(size: number): void; reject(e: Error): void } | null = null;
  const done = new Promise<number>((resolve, reject) => (settle = { resolve, reject }));
  done.catch(() => undefined);
  const end = (size: number | null, e: Error | null) => {
    if (e) settle?.reject(e);
    else settle?.resolve(size ?? 0);
    settle = null;
  };
  const reads: { resolve(texts: string[]): void; reject(e: Error): void }[] = [];
  let gone = false;
  worker.on('message', (m: FromWorker) => {
    if ('piece' in m) reads.shift()?.resolve(m.piece);
    else if ('progress' in m) options?.onProgress?.(m.progress[0], m.progress[1]);
    else if ('done' in m) end(m.done, null);
    else end(null, new Error(m.failed));
  });
  worker.on('error', (e) => {
    end(null, e);
    for (const r of reads.splice(0)) r.reject(e);
  });
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      gone = true;
      end(null, new Error('download stopped'));
      for (const r of reads.splice(0)) r.resolve([]);
      resolve();
    }),
  );
  const readTexts = (length: number) =>
    new Promise<string[]>((resolve, reject) => {
      if (gone) return resolve([]);
      reads.push({ resolve, reject });
      worker.postMessage({ read: length });
    });
  return {
    done,
    readTexts,
    readLines: async (length) => (await readTexts(length)).join(''),
    async close() {
      if (!gone) worker.postMessage({ stop: true });
      await exited;
    },
  };
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const dataDir = options.dataDir.replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch;
  const sink = options.logSink ?? ((line: string) => void process.stdout.write(`${line}\n`));

  return {
    kv: fileStore(join(dataDir, 'kv')),
    // Secrets stay readable by this user only.
    secure: fileStore(join(dataDir, 'secure'), 0o600),
    files: {
      cacheDir: `${dataDir}/cache/`,
      documentsDir: `${dataDir}/documents/`,
      async download(url, path, opts) {
        const res = await doFetch(url, { signal: opts?.signal });
        if (!res.ok) {
          await res.body?.cancel().catch(() => undefined);
          throw new Error(`HTTP ${res.status}`);
        }
        await fs.mkdir(dirname(path), { recursive: true });
        const temp = tempName(path);
        try {
          const out = createWriteStream(temp);
          if (res.body) {
            const body = Readable.fromWeb(res.body as WebReadableStream<Uint8Array>);
            const onProgress = opts?.onProgress;
            if (onProgress) {
              const declared = Number(res.headers.get('content-length'));
              const total = res.headers.get('content-encoding') || !(declared > 0) ? null : declared;
              let received = 0;
              body.on('data', (chunk: Uint8Array) => onProgress((received += chunk.length), total));
            }
            await pipeline(body, out, { signal: opts?.signal });
          } else {
            out.end();
            await new Promise<void>((resolve, reject) => {
              out.on('finish', resolve);
              out.on('error', reject);
            });
          }
          await fs.rename(temp, path);
        } catch (err) {
          await fs.rm(temp, { force: true });
          throw err;
        }
      },
      // a fetch of the caller's cannot go to another thread
      ...(options.fetch ? {} : { downloadText: textDownload }),
      async open(path) {
        const handle = await fs.open(path, 'r');
        try {
          const info = await handle.stat();
          if (!info.isFile()) throw new Error(`not a file: ${path}`);
          return openHandle(handle, info.size);
        } catch (err) {
          await handle.close();
          throw err;
        }
      },
      async size(path) {
        try {
          const info = await fs.stat(path);
          return info.isFile() ? info.size : -1;
        } catch (err) {
          if (isMissing(err)) return -1;
          throw err;
        }
      },
      async remove(path) {
        try {
          await fs.unlink(path);
        } catch (err) {
          if (!isMissing(err)) throw err;
        }
      },
      writeText: (path, text) => writeAtomic(path, text),
      async readText(path) {
        try {
          return await fs.readFile(path, 'utf8');
        } catch (err) {
          if (isMissing(err)) return null;
          throw err;
        }
      },
      async dirExists(path) {
        try {
          return (await fs.stat(path)).isDirectory();
        } catch (err) {
          if (isMissing(err)) return false;
          throw err;
        }
      },
      removeDir: (path) => fs.rm(path, { recursive: true, force: true }),
    },
    http: fetchHttp(doFetch),
    crypto: {
      async sha256Hex(text) {
        return createHash('sha256').update(text, 'utf8').digest('hex');
      },
      randomBytes: (count) => new Uint8Array(randomBytes(count)),
    },
    clock: { now: () => Date.now() },
    log: { log: (line) => sink(line) },
    appState: { onActive: () => inert },
    bars: { setLightStatusBar() {}, setHidden() {} },
    links: {
      async open(url) {
        throw new Error(`no browser in this process to open ${url}`);
      },
    },
    back: { push: () => inert },
  };
}
