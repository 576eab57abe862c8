// The page's file system kept by the local service in its data directory ("/cache/…"
// and "/documents/…"), so the module's cache files and the page's files are the same.
import { call, callJson } from '../../modules/torvi-net/src/call';
import type { PageConfig } from '../../modules/torvi-net/src/config';
import { fileHandle } from './fileHandle';
import type { FileHandle, FileSystem } from './types';

/**
 * The body is read once, front to back: bytes that arrive beyond the requested length wait in
 * `left` for the next read. A response without a body starts as done, so its reads give empty
 * arrays.
 */
function handleOf(res: Response, size: number): FileHandle {
  const reader = res.body ? res.body.getReader() : null;
  let left: Uint8Array = new Uint8Array(0);
  let done = reader == null;
  return fileHandle(
    size,
    async (length) => {
      // Chunk sizes need not match the lengths asked for. With chunks of 6 and 8 bytes, a read of
      // 10 joins them to 14, returns 10 and leaves 4.
      while (left.length < length && !done) {
        const next = await reader!.read();
        if (next.done) done = true;
        else if (left.length === 0) left = next.value;
        else {
          const joined = new Uint8Array(left.length + next.value.length);
          joined.set(left);
          joined.set(next.value, left.length);
          left = joined;
        }
      }
      // `subarray` clamps to what is there, so the last read may be short and later ones empty.
      const out = left.subarray(0, length);
      left = left.subarray(out.length);
      return out;
    },
    async () => {
      // A body not read to its end is cancelled, so the rest is not left pending; a failing cancel
      // does not fail the close.
      if (!done) await reader?.cancel().catch(() => undefined);
    },
  );
}

/**
 * The wait precedes each question, so work done within 250 ms asks nothing.
 */
const PROGRESS_EVERY_MS = 250;

/** Waits for `work`, asking `ask` every so often meanwhile; a failed question is no news. */
async function whileAsking(work: Promise<unknown>, ask: () => Promise<void>): Promise<void> {
  let over = false;
  const asking = (async () => {
    while (!over) {
      await new Promise((r) => setTimeout(r, PROGRESS_EVERY_MS));
      // The work may have ended during the wait.
      if (over) break;
      await ask().catch(() => undefined);
    }
  })();
  try {
    await work;
  } finally {
    over = true;
    // Not awaited, as that would hold the result back until the current wait or question ends.
    void asking;
  }
}

export function createServiceFileSystem(config: PageConfig): FileSystem {
  return {
    cacheDir: '/cache/',
    documentsDir: '/documents/',

    async download(url, path, options) {
      const onProgress = options?.onProgress;
      const done = call(config, 'fetchFile', { url, path }, { signal: options?.signal });
      if (!onProgress) return void (await done);
      await whileAsking(done, async () => {
        const p = await callJson<{ received?: number; total?: number | null }>(config, 'downloadProgress', { path });
        // An unknown total is passed on as null, and a reply without a received count reports
        // nothing.
        if (typeof p.received === 'number') onProgress(p.received, typeof p.total === 'number' ? p.total : null);
      });
    },

    async open(path) {
      const res = await call(config, 'open', { path });
      return handleOf(res, Number(res.headers.get('x-torvinet-size') ?? 0));
    },

    async size(path) {
      return (await callJson<{ size: number }>(config, 'size', { path })).size;
    },

    async remove(path) {
      await call(config, 'remove', { path });
    },

    async writeText(path, text) {
      // The text itself is the request body, so the path travels in the query.
      await call(config, 'writeText', null, { raw: new Blob([text], { type: 'text/plain;charset=utf-8' }), query: { path } });
    },

    async readText(path) {
      const res = await call(config, 'cacheRead', { path });
      // Status 204 stands for null, which keeps it distinct from an empty text.
      return res.status === 204 ? null : res.text();
    },

    async dirExists(path) {
      return (await callJson<{ exists: boolean }>(config, 'dirExists', { path })).exists;
    },

    async removeDir(path) {
      await call(config, 'removeDir', { path });
    },
  };
}
