// An in-memory TorviNet for tests and benchmarks: network calls go through the installed
// platform (real loopback HTTP), cache files land in the platform's file system at exactly
// the path given. Every call is recorded and can be made to fail, wait or answer otherwise.
import * as nodeHttp from 'http';
import type { AddressInfo } from 'net';

import { platform, type Subscription, type TextDownload } from '../platform';
import { createTextDownload, type MemoryPlatform } from '../platform/memory';
import { installTorviNet, type KeyEvent, type NativeResponse, type ProbeResult, type TorviNetModule } from './native';

export type TorviNetOp =
  | 'request'
  | 'download'
  | 'downloadText'
  | 'readLines'
  | 'downloadStop'
  | 'probe'
  | 'proxyStart'
  | 'proxySet'
  | 'cacheWrite'
  | 'cacheRead'
  | 'hookKeys';

export type TorviNetCall = { op: TorviNetOp; args: unknown[] };

export type TorviNetDouble = TorviNetModule & {
  /** Calls of these operations reject (after any delay or hold). */
  failing: Set<TorviNetOp>;
  /** Milliseconds each call of an operation waits before it runs. */
  delays: Partial<Record<TorviNetOp, number>>;
  /** Every call, in order, with its arguments. */
  calls: TorviNetCall[];
  /** Replaces an operation's behaviour (the record, switches and delays still apply). */
  answer: Partial<Omit<TorviNetModule, 'addListener'>>;
  /** What a probe answers; by default a timed GET through the platform's HTTP. */
  probeAnswer: (url: string, ipMode: string, dns: string, bytes: number) => Promise<ProbeResult> | ProbeResult;
  /** The port proxyStart gives when no real proxy runs. */
  proxyPort: number;
  /** The token proxyStart gives; the real proxy refuses links without it. */
  proxyToken: string;
  /** The configuration last given to proxySet, as [ipMode, dns]. */
  proxyConfig: [string, string] | null;
  /** Calls of `op` wait until the returned function is called. */
  hold(op: TorviNetOp): () => void;
  /** Delivers a remote-control key to the "onKey" listeners. */
  emitKey(code: number): void;
  listenerCount(): number;
  callsOf(op: TorviNetOp): unknown[][];
  /** Stops the real proxy server, if one was started. */
  close(): Promise<void>;
};

export type TorviNetDoubleOptions = {
  /** proxyStart runs a real forwarding proxy on 127.0.0.1 (loopback targets only, the token checked). */
  realProxy?: boolean;
  /** Leave hookKeys out, as a module without it. */
  noHookKeys?: boolean;
  /** Offer downloads read while they arrive (downloadText, readLines, downloadStop, downloadProgress). */
  textDownloads?: boolean;
};

async function defaultProbe(url: string, _ipMode: string, _dns: string, bytes: number): Promise<ProbeResult> {
  const start = Date.now();
  try {
    const res = await platform().http.fetch(url);
    const ttfbMs = Date.now() - start;
    const body = bytes > 0 ? await res.text() : '';
    const ms = Math.max(1, Date.now() - start);
    const out: ProbeResult = {
      ok: res.ok,
      dnsMs: -1,
      connectMs: -1,
      ttfbMs,
      kbps: bytes > 0 ? Math.round((body.length * 8) / ms) : 0,
      status: res.status,
    };
    if (!res.ok) out.error = `HTTP ${res.status}`;
    return out;
  } catch (e) {
    return { ok: false, dnsMs: -1, connectMs: -1, ttfbMs: -1, kbps: 0, error: String((e as Error).message ?? e) };
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Forwards GET "/{token}/{scheme}/{authority}{path}" to "{scheme}://{authority}{path}"
// (plain http, loopback only: this double never reaches outside the machine); a link
// without the token gets 403.
function startProxyServer(token: () => string): Promise<nodeHttp.Server> {
  const server = nodeHttp.createServer((req, res) => {
    const url = req.url ?? '';
    if (!url.startsWith(`/${token()}/`)) {
      res.statusCode = 403;
      res.end('proxy token missing or wrong');
      return;
    }
    const m = /^\/(https?)\/([^/]+)(\/.*)?$/.exec(url.slice(token().length + 1));
    const host = m ? m[2].replace(/^[^@]*@/, '').replace(/:\d+$/, '') : '';
    if (!m || m[1] !== 'http' || !LOOPBACK.has(host)) {
      res.statusCode = 400;
      res.end('bad target');
      return;
    }
    const upstream = nodeHttp.request(
      `http://${m[2]}${m[3] ?? '/'}`,
      { method: req.method, headers: { ...req.headers, host: m[2] }, agent: false },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.statusCode = 502;
      res.end();
    });
    req.pipe(upstream);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

export function createTorviNetDouble(options: TorviNetDoubleOptions = {}): TorviNetDouble {
  const failing = new Set<TorviNetOp>();
  const delays: Partial<Record<TorviNetOp, number>> = {};
  const calls: TorviNetCall[] = [];
  const holds = new Map<TorviNetOp, Promise<void>>();
  const keyListeners: ((e: KeyEvent) => void)[] = [];
  let server: nodeHttp.Server | null = null;

  const double = {} as TorviNetDouble;

  async function run<T>(op: TorviNetOp, args: unknown[], work: () => Promise<T>): Promise<T> {
    calls.push({ op, args });
    const delay = delays[op];
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const held = holds.get(op);
    if (held) await held;
    if (failing.has(op)) throw new Error(`TorviNet ${op} failed`);
    return work();
  }

  const module: TorviNetModule = {
    request(url, method, headers, body, ipMode, dns) {
      return run('request', [url, method, headers, body, ipMode, dns], async (): Promise<NativeResponse> => {
        if (double.answer.request) return double.answer.request(url, method, headers, body, ipMode, dns);
        const res = await platform().http.fetch(url, { method, headers, body: body ?? undefined });
        return { status: res.status, body: await res.text() };
      });
    },
    download(url, path, ipMode, dns) {
      return run('download', [url, path, ipMode, dns], async () => {
        if (double.answer.download) return double.answer.download(url, path, ipMode, dns);
        await platform().files.download(url, path);
      });
    },
    probe(url, ipMode, dns, bytes) {
      return run('probe', [url, ipMode, dns, bytes], async () => {
        if (double.answer.probe) return double.answer.probe(url, ipMode, dns, bytes);
        return double.probeAnswer(url, ipMode, dns, bytes);
      });
    },
    proxyStart() {
      return run('proxyStart', [], async () => {
        if (double.answer.proxyStart) return double.answer.proxyStart();
        if (!options.realProxy) return { port: double.proxyPort, token: double.proxyToken };
        if (!server) server = await startProxyServer(() => double.proxyToken);
        return { port: (server.address() as AddressInfo).port, token: double.proxyToken };
      });
    },
    proxySet(ipMode, dns) {
      return run('proxySet', [ipMode, dns], async () => {
        if (double.answer.proxySet) await double.answer.proxySet(ipMode, dns);
        double.proxyConfig = [ipMode, dns];
      });
    },
    cacheWrite(path, text) {
      return run('cacheWrite', [path, text], async () => {
        if (double.answer.cacheWrite) return double.answer.cacheWrite(path, text);
        await platform().files.writeText(path, text);
      });
    },
    cacheRead(path) {
      return run('cacheRead', [path], async () => {
        if (double.answer.cacheRead) return double.answer.cacheRead(path);
        return platform().files.readText(path);
      });
    },
    addListener(event, listener): Subscription {
      if (event !== 'onKey') return { remove() {} };
      keyListeners.push(listener);
      return {
        remove() {
          const i = keyListeners.indexOf(listener);
          if (i >= 0) keyListeners.splice(i, 1);
        },
      };
    },
  };
  if (options.textDownloads) Object.assign(module, textDownloadOps(run));
  if (!options.noHookKeys) {
    module.hookKeys = () =>
      run('hookKeys', [], async () => {
        if (double.answer.hookKeys) await double.answer.hookKeys();
      });
  }

  Object.assign(double, module, {
    failing,
    delays,
    calls,
    answer: {},
    probeAnswer: defaultProbe,
    proxyPort: 47001,
    proxyToken: 'double-proxy-token-0123456789',
    proxyConfig: null,
    hold(op: TorviNetOp) {
      let release!: () => void;
      holds.set(
        op,
        new Promise<void>((r) => {
          release = r;
        }),
      );
      return () => {
        holds.delete(op);
        release();
      };
    },
    emitKey(code: number) {
      for (const fn of [...keyListeners]) fn({ code });
    },
    listenerCount: () => keyListeners.length,
    callsOf: (op: TorviNetOp) => calls.filter((c) => c.op === op).map((c) => c.args),
    close: () =>
      new Promise<void>((resolve) => {
        if (!server) return resolve();
        server.close(() => resolve());
        server.closeAllConnections?.();
        server = null;
      }),
  });
  return double;
}

const NOTHING: TextDownload = { done: new Promise<number>(() => {}), readLines: async () => '', close: async () => {} };

type Run = <T>(op: TorviNetOp, args: unknown[], work: () => Promise<T>) => Promise<T>;

/**
 * The module's downloads read while they arrive, by path: the body streamed from the
 * loopback server into the platform's files (a memory platform's, else a map of their own).
 * A read may come before its download's start has run: it waits for it.
 */
function textDownloadOps(run: Run): Pick<TorviNetModule, 'downloadText' | 'readLines' | 'downloadStop' | 'downloadProgress'> {
  type Running = { started: Promise<TextDownload>; start(t: TextDownload): void; received: number; total: number | null };
  const byPath = new Map<string, Running>();
  const own = new Map<string, Uint8Array>();
  const entry = (path: string): Running => {
    let running = byPath.get(path);
    if (!running) {
      let start!: (t: TextDownload) => void;
      const started = new Promise<TextDownload>((resolve) => (start = resolve));
      running = { started, start, received: 0, total: null };
      byPath.set(path, running);
    }
    return running;
  };
  return {
    downloadText(url, path, ipMode, dns) {
      const running = entry(path);
      const answer = run('downloadText', [url, path, ipMode, dns], async () => {
        const p = platform() as Partial<MemoryPlatform>;
        const text = createTextDownload(url, path, { files: p.fileData ?? own, failing: p.failing }, {
          onProgress: (received, total) => {
            running.received = received;
            running.total = total;
          },
        });
        running.start(text);
        return { size: await text.done };
      });
      // a start that failed before it ran leaves reads nothing to wait for
      answer.catch(() => running.start(NOTHING));
      return answer;
    },
    readLines(path, length) {
      const running = entry(path);
      return run('readLines', [path, length], async () => (await running.started).readLines(length));
    },
    downloadStop(path) {
      const running = byPath.get(path);
      return run('downloadStop', [path], async () => {
        if (!running) return;
        byPath.delete(path);
        await (await running.started).close();
      });
    },
    async downloadProgress(path) {
      const running = byPath.get(path);
      return running ? { received: running.received, total: running.total } : null;
    },
  };
}

/**
 * Creates a double and makes the bridge see it for as long as the current platform stays
 * installed (so, in a test, until the test ends).
 */
export function useTorviNetDouble(options?: TorviNetDoubleOptions): TorviNetDouble {
  const double = createTorviNetDouble(options);
  installTorviNet(double);
  return double;
}
