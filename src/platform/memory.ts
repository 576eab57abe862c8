// In-memory doubles of every facility, for tests. Network calls are real (tests run
// loopback servers); everything else lives in maps. Any call can be told to fail:
// add "facility.method" (e.g. "kv.set", "files.download") to `failing`.
import { createHash, randomBytes } from 'crypto';
import * as nodeHttp from 'http';
import * as nodeHttps from 'https';

import { fileHandle } from './fileHandle';
import type { DownloadOptions, FileHandle, Platform, Subscription, TextDownload } from './types';

export type MemoryPlatform = Platform & {
  /** Calls named here ("kv.get", "secure.set", "files.open", "http.fetch", ...) reject. */
  failing: Set<string>;
  kvData: Map<string, string>;
  secureData: Map<string, string>;
  fileData: Map<string, Uint8Array>;
  logLines: string[];
  opened: string[];
  /** Presses the back key: the newest handler that takes it wins. Returns whether one did. */
  pressBack(): boolean;
  /** Makes the app look active again after a stay in the background. */
  becomeActive(): void;
  barsHidden: boolean;
  /** Settable clock; null follows Date.now(). */
  fixedNow: number | null;
};

function listeners<T extends (...a: never[]) => unknown>() {
  const list: T[] = [];
  return {
    list,
    add(fn: T): Subscription {
      list.push(fn);
      return {
        remove() {
          const i = list.indexOf(fn);
          if (i >= 0) list.splice(i, 1);
        },
      };
    },
  };
}

type RawResponse = { status: number; headers: Record<string, string>; body: Uint8Array };

// The React Native test preset replaces global fetch with a mock, so the doubles speak
// HTTP through Node's own client (tests run real servers on loopback).
function loopbackFetch(
  url: string,
  request: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https:') ? nodeHttps : nodeHttp;
    const req = lib.request(
      url,
      { method: request.method ?? 'GET', headers: request.headers, agent: false, signal: request.signal },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('connection cut')));
        res.on('end', () => {
          if (!res.complete) return reject(new Error('connection cut'));
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v != null) headers[k] = String(v);
          resolve({ status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(parts)) });
        });
      },
    );
    req.on('error', reject);
    if (request.body != null) req.write(request.body);
    req.end();
  });
}

/** Where a piece of about `want` bytes from `at` ends: after its last line feed, at the end of a whole body, or null (more bytes needed). */
function pieceEnd(data: Uint8Array, at: number, want: number, whole: boolean): number | null {
  const piece = data.subarray(at, Math.min(data.length, at + want));
  const lf = piece.lastIndexOf(10);
  if (lf >= 0) return at + lf + 1;
  return whole && at + piece.length >= data.length ? data.length : null;
}

/**
 * Text reading in pieces of whole lines, as the device's platform offers it (decoding
 * outside the script engine). Not part of the double unless a test installs it:
 * `p.files.openText = textFilesOf(p)`.
 */
export function textFilesOf(p: MemoryPlatform): NonNullable<Platform['files']['openText']> {
  return async (path) => {
    if (p.failing.has('files.open')) throw new Error('files.open failed');
    const data = p.fileData.get(path);
    if (!data) throw new Error(`no file ${path}`);
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    let at = 0;
    let closed = false;
    return {
      size: data.length,
      async readLines(length) {
        if (p.failing.has('files.read')) throw new Error('files.read failed');
        if (closed) throw new Error('file closed');
        if (at >= data.length || length <= 0) return '';
        let want = length;
        for (;;) {
          const end = pieceEnd(data, at, want, true);
          if (end !== null) {
            const text = decoder.decode(data.subarray(at, end));
            at = end;
            return text;
          }
          want *= 2;
        }
      },
      async close() {
        closed = true;
      },
    };
  };
}

export type TextDownloadHooks = {
  /** Where the file lives while it grows (the platform's files); removed when closed. */
  files: Map<string, Uint8Array>;
  /** Names of the calls made to fail, as the double's `failing` ("files.download", "files.read"). */
  failing?: Set<string>;
};

/**
 * A download read while it arrives, as the Node platform and the device's module offer
 * it: the body streamed from a loopback server into `hooks.files` at `path` as it comes,
 * its text handed over in pieces of whole lines as soon as their bytes are there.
 */
export function createTextDownload(url: string, path: string, hooks: TextDownloadHooks, options?: Pick<DownloadOptions, 'onProgress'>): TextDownload {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let data = new Uint8Array(0);
  let at = 0;
  let ended = false;
  let over = false; // failed or stopped: reads end
  const waiting: (() => void)[] = [];
  const wake = () => {
    for (const w of waiting.splice(0)) w();
  };
  let settle!: { resolve(size: number): void; reject(e: Error): void };
  const done = new Promise<number>((resolve, reject) => (settle = { resolve, reject }));
  done.catch(() => undefined);
  let request: nodeHttp.ClientRequest | null = null;
  let finished!: () => void;
  const closed = new Promise<void>((resolve) => (finished = resolve));
  const fail = (e: Error) => {
    if (over) return;
    over = true;
    settle.reject(e);
    wake();
    finished();
  };
  if (hooks.failing?.has('files.download')) {
    fail(new Error('files.download failed'));
  } else {
    try {
      request = (url.startsWith('https:') ? nodeHttps : nodeHttp).get(url, { agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          return fail(new Error(`HTTP ${status}`));
        }
        const declared = Number(res.headers['content-length']);
        const total = declared > 0 ? declared : null;
        hooks.files.set(path, data);
        res.on('data', (b: Buffer) => {
          if (over) return;
          const grown = new Uint8Array(data.length + b.length);
          grown.set(data);
          grown.set(b, data.length);
          data = grown;
          hooks.files.set(path, data);
          options?.onProgress?.(data.length, total);
          wake();
        });
        res.on('error', (e) => fail(e));
        res.on('close', () => {
          if (over) return;
          if (!res.complete) return fail(new Error('connection cut'));
          ended = true;
          settle.resolve(data.length);
          wake();
          finished();
        });
      });
      request.on('error', (e) => fail(e));
    } catch (e) {
      fail(e as Error);
    }
  }
  return {
    done,
    async readLines(length) {
      if (hooks.failing?.has('files.read')) throw new Error('files.read failed');
      let want = Math.max(1, length);
      for (;;) {
        if (over || (ended && at >= data.length)) return '';
        if (!ended && data.length - at < want) {
          await new Promise<void>((resolve) => waiting.push(resolve));
          continue;
        }
        const end = pieceEnd(data, at, want, ended);
        if (end !== null) {
          const text = decoder.decode(data.subarray(at, end));
          at = end;
          return text;
        }
        want *= 2; // a line longer than the piece
      }
    },
    async close() {
      if (!over && !ended) {
        over = true;
        settle.reject(new Error('download stopped'));
        request?.destroy();
        wake();
        finished();
      }
      await closed;
      hooks.files.delete(path);
    },
  };
}

/**
 * Downloads read while they arrive, as the Node platform and the device's module offer
 * them. Not part of the double unless a test installs it: `p.files.downloadText = textDownloadsOf(p)`.
 */
export function textDownloadsOf(p: MemoryPlatform): NonNullable<Platform['files']['downloadText']> {
  return (url, path, options) => createTextDownload(url, path, { files: p.fileData, failing: p.failing }, options);
}

/**
 * Decoding in memory by the platform, as the device offers it. Not part of the double
 * unless a test installs it: `p.files.decodeText = textDecodingOf(p)`.
 */
export function textDecodingOf(p: MemoryPlatform): NonNullable<Platform['files']['decodeText']> {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  return async (bytes) => {
    if (p.failing.has('files.decodeText')) throw new Error('files.decodeText failed');
    return decoder.decode(bytes);
  };
}

export function createMemoryPlatform(): MemoryPlatform {
  const failing = new Set<string>();
  const guard = (name: string) => {
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  const kvData = new Map<string, string>();
  const secureData = new Map<string, string>();
  const fileData = new Map<string, Uint8Array>();
  const logLines: string[] = [];
  const opened: string[] = [];
  const back = listeners<() => boolean>();
  const active = listeners<() => void>();
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  const mapStore = (name: string, data: Map<string, string>) => ({
    async get(key: string) {
      guard(`${name}.get`);
      return data.has(key) ? data.get(key)! : null;
    },
    async set(key: string, value: string) {
      guard(`${name}.set`);
      data.set(key, value);
    },
    async remove(key: string) {
      guard(`${name}.remove`);
      data.delete(key);
    },
  });

  const p: MemoryPlatform = {
    failing,
    kvData,
    secureData,
    fileData,
    logLines,
    opened,
    barsHidden: false,
    fixedNow: null,
    kv: mapStore('kv', kvData),
    secure: mapStore('secure', secureData),
    files: {
      cacheDir: '/cache/',
      documentsDir: '/documents/',
      async download(url, path, options) {
        guard('files.download');
        const res = await loopbackFetch(url, { signal: options?.signal });
        if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
        const declared = Number(res.headers['content-length']);
        options?.onProgress?.(res.body.length, declared > 0 ? declared : null);
        fileData.set(path, res.body);
      },
      async open(path): Promise<FileHandle> {
        guard('files.open');
        const data = fileData.get(path);
        if (!data) throw new Error(`no file ${path}`);
        let at = 0;
        return fileHandle(data.length, (length) => {
          guard('files.read');
          const chunk = data.subarray(at, Math.min(data.length, at + length));
          at += chunk.length;
          return chunk;
        });
      },
      async size(path) {
        guard('files.size');
        return fileData.get(path)?.length ?? -1;
      },
      async remove(path) {
        guard('files.remove');
        fileData.delete(path);
      },
      async writeText(path, text) {
        guard('files.writeText');
        fileData.set(path, encoder.encode(text));
      },
      async readText(path) {
        guard('files.readText');
        const data = fileData.get(path);
        return data ? decoder.decode(data) : null;
      },
      async dirExists(path) {
        guard('files.dirExists');
        for (const k of fileData.keys()) if (k.startsWith(path)) return true;
        return false;
      },
      async removeDir(path) {
        guard('files.removeDir');
        for (const k of [...fileData.keys()]) if (k.startsWith(path)) fileData.delete(k);
      },
    },
    http: {
      async fetch(url, request) {
        guard('http.fetch');
        const res = await loopbackFetch(url, request);
        const text = new TextDecoder().decode(res.body);
        return {
          status: res.status,
          ok: res.status >= 200 && res.status <= 299,
          headers: { get: (name: string) => res.headers[name.toLowerCase()] ?? null },
          text: async () => text,
        };
      },
    },
    crypto: {
      async sha256Hex(text) {
        guard('crypto.sha256Hex');
        return createHash('sha256').update(text, 'utf8').digest('hex');
      },
      randomBytes(count) {
        guard('crypto.randomBytes');
        return new Uint8Array(randomBytes(count));
      },
    },
    clock: { now: () => p.fixedNow ?? Date.now() },
    log: { log: (line) => void logLines.push(line) },
    appState: { onActive: (fn) => active.add(fn) },
    bars: {
      setLightStatusBar() {},
      setHidden(hidden) {
        p.barsHidden = hidden;
      },
    },
    links: {
      async open(url) {
        guard('links.open');
        opened.push(url);
      },
    },
    back: { push: (fn) => back.add(fn) },
    pressBack() {
      for (let i = back.list.length - 1; i >= 0; i--) if (back.list[i]()) return true;
      return false;
    },
    becomeActive() {
      for (const fn of [...active.list]) fn();
    },
  };
  return p;
}
