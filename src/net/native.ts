// The one door to the optional native network module `TorviNet`. Every caller asks
// `hasNativeNet()` first and has a path without the module.
import { moduleFace } from '../../modules/torvi-net/src/face';
import {
  PROXY_TOKEN,
  type KeyEvent,
  type NativeResponse,
  type ProbeResult,
  type ProxyInfo,
  type TorviNetModule,
} from '../../modules/torvi-net/src/types';
import { platform, type Platform, type Subscription, type TextDownload } from '../platform';
import type { NetConfig } from './types';

export type { KeyEvent, NativeResponse, ProbeResult, ProxyInfo, TorviNetModule };

// A module installed by tests or benchmarks (the in-memory double, or null for "absent").
// It is bound to the platform that was installed with it, so each test, which gets a
// fresh platform, starts again from the real lookup.
let installed: { module: TorviNetModule | null; owner: Platform | null } | null = null;
let found: TorviNetModule | null = null;

function currentPlatform(): Platform | null {
  try {
    return platform();
  } catch {
    return null;
  }
}

/**
 * Makes the bridge see `module` (a double, or null for "no module") for as long as the
 * platform installed now stays installed. `undefined` goes back to the real lookup.
 */
export function installTorviNet(module: TorviNetModule | null | undefined): void {
  installed = module === undefined ? null : { module, owner: currentPlatform() };
}

function lookUp(): TorviNetModule | null {
  if (found) return found;
  // The web side registers itself under globalThis.expo.modules; Expo's own lookup only
  // reads that inside a DOM web view, so it is read here first.
  const g = globalThis as { expo?: { modules?: Record<string, unknown> } };
  let module = (g.expo?.modules?.TorviNet as TorviNetModule | undefined) ?? null;
  if (!module) {
    try {
      // Required lazily: Node tools (benchmarks, services) load this file without Expo.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const expo = require('expo') as {
        requireOptionalNativeModule<T>(name: string): T | null;
      };
      module = expo.requireOptionalNativeModule<TorviNetModule>('TorviNet') ?? null;
    } catch {
      module = null;
    }
  }
  // Only a find is kept: on the web the module may register after the first question.
  if (module && typeof module.request === 'function') found = moduleFace(module);
  return found;
}

function theModule(): TorviNetModule | null {
  if (installed) {
    if (installed.owner === currentPlatform()) return installed.module;
    installed = null;
  }
  return lookUp();
}

function need(): TorviNetModule {
  const module = theModule();
  if (!module) throw new Error('TorviNet module not present');
  return module;
}

export function hasNativeNet(): boolean {
  return theModule() != null;
}

/** One HTTP request; fails only when no response came (an error status is a response). */
export async function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | null },
  cfg: NetConfig,
): Promise<NativeResponse> {
  const res = await need().request(
    url,
    (init.method ?? 'GET').toUpperCase(),
    init.headers ?? {},
    typeof init.body === 'string' ? init.body : null,
    cfg.ipMode,
    cfg.dns,
  );
  if (!res || typeof res !== 'object') throw new Error('TorviNet request gave no response');
  const status = Number(res.status);
  return { status: Number.isFinite(status) ? status : 0, body: res.body == null ? '' : String(res.body) };
}

/** Downloads `url` into the file at `path`, replacing it; done when the whole body is there. */
export async function download(url: string, path: string, cfg: NetConfig): Promise<void> {
  await need().download(url, path, cfg.ipMode, cfg.dns);
}

/** Whether the module inflates a gzip-compressed download on its way to the file. */
export function hasInflatingDownload(): boolean {
  return typeof theModule()?.downloadInflated === 'function';
}

/**
 * Downloads `url` into `path` as `download` does, inflated when its bytes are gzip's;
 * `cut` when the compressed stream ended before its end or was damaged (the file then
 * holds what came before).
 */
export async function downloadInflated(url: string, path: string, cfg: NetConfig): Promise<{ cut: boolean }> {
  const answer = await need().downloadInflated!(url, path, cfg.ipMode, cfg.dns);
  return { cut: answer?.cut === true };
}

/** Whether the module hands a download's bytes to a port as they arrive. */
export function hasDownloadStream(): boolean {
  return typeof theModule()?.downloadStreamTo === 'function';
}

/**
 * Downloads `url` with `cfg`, its bytes going to `port` as the module's `downloadStreamTo`
 * tells; `onLost` when the module cannot stream it or lost it before its end or error.
 */
export function downloadStreamTo(url: string, cfg: NetConfig, port: MessagePort, onLost: () => void): void {
  const module = need();
  if (!module.downloadStreamTo) throw new Error('TorviNet module streams no downloads');
  module.downloadStreamTo(url, cfg.ipMode, cfg.dns, port, onLost);
}

/** Whether the module downloads a file to be read while it arrives. */
export function hasTextDownload(): boolean {
  const module = theModule();
  return typeof module?.downloadText === 'function' && typeof module.readLines === 'function' && typeof module.downloadStop === 'function';
}

/** Downloads `url` into `path` with `cfg`, its text read while it arrives (the module's `downloadText`). */
export function textDownload(url: string, path: string, cfg: NetConfig): TextDownload {
  const module = need();
  if (!module.downloadText || !module.readLines || !module.downloadStop) throw new Error('TorviNet module reads no downloads as they come');
  const { readLines, downloadStop } = module;
  const done = module.downloadText(url, path, cfg.ipMode, cfg.dns).then((answer) => {
    const size = Number(answer?.size);
    return Number.isFinite(size) && size >= 0 ? size : 0;
  });
  done.catch(() => undefined);
  return {
    done,
    readLines: async (length) => {
      const text = await readLines.call(module, path, length);
      return text == null ? '' : String(text);
    },
    close: async () => {
      await downloadStop.call(module, path);
    },
  };
}

export type DownloadProgress = { received: number; total: number | null };

/** Whether the module tells how far a download has come. */
export function hasDownloadProgress(): boolean {
  return typeof theModule()?.downloadProgress === 'function';
}

/** How far the download into `path` has come, or null when the module cannot tell (or none runs). */
export async function downloadProgress(path: string): Promise<DownloadProgress | null> {
  const module = theModule();
  if (!module || typeof module.downloadProgress !== 'function') return null;
  const p = await module.downloadProgress(path);
  const received = Number(p?.received);
  if (!Number.isFinite(received) || received < 0) return null;
  const total = Number(p?.total);
  return { received, total: p?.total != null && Number.isFinite(total) && total > 0 ? total : null };
}

/** Bytes to fetch in a probe: 0 (timings only) or 262144 (also the throughput). */
export type ProbeBytes = 0 | 262144;

export async function probe(url: string, cfg: NetConfig, bytes: ProbeBytes): Promise<ProbeResult> {
  const r = (await need().probe(url, cfg.ipMode, cfg.dns, bytes)) ?? {};
  const ms = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : -1);
  const out: ProbeResult = {
    ok: r.ok === true,
    dnsMs: ms(r.dnsMs),
    connectMs: ms(r.connectMs),
    ttfbMs: ms(r.ttfbMs),
    kbps: typeof r.kbps === 'number' && Number.isFinite(r.kbps) && r.kbps > 0 ? r.kbps : 0,
  };
  if (typeof r.family === 'string') out.family = r.family;
  if (r.status != null && Number.isFinite(Number(r.status))) out.status = Number(r.status);
  if (r.error != null) out.error = String(r.error);
  return out;
}

/**
 * Starts the local stream proxy; resolves to its port and token. A module that answers
 * with a bare port (an older one, whose proxy takes links without a token and so serves
 * any local program) fails here: streams then play without the proxy.
 */
export async function proxyStart(): Promise<ProxyInfo> {
  const answer = (await need().proxyStart()) as unknown;
  if (answer == null || typeof answer !== 'object') throw new Error('TorviNet proxy gave no token');
  const { port, token } = answer as Partial<ProxyInfo>;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`TorviNet proxy gave port ${String(port)}`);
  if (typeof token !== 'string' || !PROXY_TOKEN.test(token)) throw new Error('TorviNet proxy gave no usable token');
  return { port, token };
}

/** Later proxied requests use `cfg`. */
export async function proxySet(cfg: NetConfig): Promise<void> {
  await need().proxySet(cfg.ipMode, cfg.dns);
}

/** Stores `text` at `path` (a file in the documents directory), making missing directories. */
export async function cacheWrite(path: string, text: string): Promise<void> {
  await need().cacheWrite(path, text);
}

/** The text stored at `path`; empty text when there is none. */
export async function cacheRead(path: string): Promise<string> {
  const text = await need().cacheRead(path);
  return text == null ? '' : String(text);
}

/** A file directly in the documents directory, as the module's cache files are named. */
export function documentsFile(name: string): string {
  return platform().files.documentsDir.replace(/\/+$/, '') + '/' + name;
}

const nothing: Subscription = { remove() {} };

/**
 * Remote-control keys: `handler` gets the platform key code of each key the module
 * reports (Android codes; 7 to 16 are the digits 0 to 9). Without the module it does nothing.
 */
export function onKey(handler: (code: number) => void): Subscription {
  const module = theModule();
  if (!module || typeof module.addListener !== 'function') return nothing;
  if (typeof module.hookKeys === 'function') {
    try {
      module.hookKeys().catch(() => {});
    } catch {
      // delivery may still work without the hook
    }
  }
  let sub: Subscription;
  try {
    sub = module.addListener('onKey', (event: KeyEvent) => {
      const code = Number(event?.code);
      if (Number.isFinite(code)) handler(code);
    });
  } catch {
    return nothing;
  }
  let live = true;
  return {
    remove() {
      if (!live) return;
      live = false;
      sub.remove();
    },
  };
}
