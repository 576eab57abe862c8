// Requests to the outside with the chosen IP version and DNS resolver really applied:
// the name is resolved by the system or over DoH, the socket is opened on the family
// the mode allows, and the HTTP exchange runs on that socket.
import * as dns from 'node:dns';
import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';

import { createDohResolver, dohEndpoint, type DohResolver } from './doh';

export type NetChoice = { ipMode: string; dns: string };
export type Address = { address: string; family: 4 | 6 };

export const IP_MODES = new Set(['auto', 'ipv4', 'ipv6pref']);

export type UpstreamOptions = {
  /** Extra certificate authorities trusted for https targets and resolvers (tests). */
  ca?: string | Buffer;
  /** ms of silence after which a connection is dropped. */
  idleMs?: number;
};

export type Upstream = ReturnType<typeof createUpstream>;

export type Timings = { dnsMs: number; connectMs: number; ttfbMs: number };

export type UpstreamAnswer = {
  res: http.IncomingMessage;
  family: 'v4' | 'v6';
  timings: Timings;
  /** The URL that answered (after redirects). */
  url: URL;
};

export type UpstreamRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | null;
  /** Redirects followed before the answer is given back; 0 hands back the redirect itself. */
  redirects?: number;
  signal?: AbortSignal;
};

/** Only http and https leave this machine through the service. */
export function targetUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('only http and https links');
  return url;
}

export function checkChoice(choice: NetChoice): void {
  if (!IP_MODES.has(choice.ipMode)) throw new Error('unknown IP mode');
  dohEndpoint(choice.dns);
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

// Streams pass through in big pieces: fewer pauses and writes per megabyte.
const BIG = { readableHighWaterMark: 1024 * 1024, writableHighWaterMark: 1024 * 1024 };

// Errors after the connection is handed on are the HTTP exchange's to report.
const ignore = () => {};

function systemLookup(host: string, family: 0 | 4): Promise<Address[]> {
  return new Promise((resolve, reject) => {
    dns.lookup(host, { all: true, family }, (err, list) => {
      if (err) reject(new Error(`no address for ${host}`));
      else resolve(list.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 })));
    });
  });
}

async function dohLookup(resolver: DohResolver, endpoint: string, host: string, ipMode: string): Promise<Address[]> {
  const want = ipMode === 'ipv4' ? (['A'] as const) : (['AAAA', 'A'] as const);
  const answers = await Promise.allSettled(want.map((type) => resolver.resolve(endpoint, host, type)));
  const out: Address[] = [];
  answers.forEach((a, i) => {
    if (a.status === 'fulfilled') for (const address of a.value) out.push({ address, family: want[i] === 'A' ? 4 : 6 });
  });
  if (out.length === 0) {
    const failed = answers.find((a) => a.status === 'rejected') as PromiseRejectedResult | undefined;
    throw new Error(failed ? String((failed.reason as Error).message) : `no address for ${host}`);
  }
  return out;
}

/** Opens a TCP connection to one of `addresses`: in order, each after the previous failed. */
/** Reads straight into fresh buffers of this size and hands each to `callback` (plain TCP only). */
export type RawReader = { callback: (bytes: Buffer) => void };

const onreadOf = (reader?: RawReader) =>
  reader
    ? {
        onread: {
          buffer: () => Buffer.allocUnsafe(1024 * 1024),
          callback: (n: number, buf: Uint8Array) => {
            reader.callback(Buffer.from(buf.buffer, buf.byteOffset, n));
            return true;
          },
        },
      }
    : {};

function connectInOrder(addresses: Address[], port: number, reader?: RawReader): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let i = 0;
    let lastError: Error = new Error('no address to connect to');
    const next = () => {
      const target = addresses[i++];
      if (!target) return reject(lastError);
      const socket = net.connect({ host: target.address, port, family: target.family, autoSelectFamily: false, ...BIG, ...onreadOf(reader) });
      // A family that does not answer at all counts as failed after a while when another is left.
      const timer = setTimeout(() => socket.destroy(new Error('connect timed out')), i < addresses.length ? 4000 : 15000);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        socket.on('error', ignore);
        resolve(socket);
      });
      socket.once('error', (err) => {
        clearTimeout(timer);
        lastError = err;
        socket.destroy();
        next();
      });
    };
    next();
  });
}

/** Node's own choice among all the addresses (it races the families, as a system would). */
function connectAuto(addresses: Address[], port: number, host: string, reader?: RawReader): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      ...BIG,
      ...onreadOf(reader),
      host,
      port,
      autoSelectFamily: addresses.length > 1,
      lookup: ((_h: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
        if (opts.all) cb(null, addresses);
        else cb(null, addresses[0].address, addresses[0].family);
      }) as unknown as net.LookupFunction,
    });
    socket.once('connect', () => {
      socket.setTimeout(0);
      socket.removeAllListeners('error');
      socket.on('error', ignore);
      resolve(socket);
    });
    socket.once('error', (err) => {
      socket.destroy();
      reject(err);
    });
    socket.setTimeout(15000, () => socket.destroy(new Error('connect timed out')));
  });
}

function secure(socket: net.Socket, host: string, ca: string | Buffer | undefined): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({
      socket,
      servername: net.isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
      ca: ca ? [...tls.rootCertificates, String(ca)] : undefined,
    });
    // A server that takes the connection and never finishes the handshake is let go.
    s.setTimeout(15000, () => s.destroy(new Error('TLS handshake timed out')));
    s.once('secureConnect', () => {
      s.setTimeout(0);
      s.removeAllListeners('error');
      s.on('error', ignore);
      resolve(s);
    });
    s.once('error', (err) => {
      s.destroy();
      socket.destroy();
      reject(err);
    });
  });
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

/** The connection being opened, or a failure as soon as `signal` aborts; one that comes later is closed. */
function untilAborted<T extends { socket: net.Socket }>(opening: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return opening;
  return new Promise((resolve, reject) => {
    const gone = () => {
      reject(new Error('aborted'));
      opening.then((o) => o.socket.destroy(), ignore);
    };
    signal.addEventListener('abort', gone, { once: true });
    opening.then(
      (o) => {
        signal.removeEventListener('abort', gone);
        if (signal.aborted) o.socket.destroy();
        else resolve(o);
      },
      (err) => {
        signal.removeEventListener('abort', gone);
        reject(err);
      },
    );
  });
}

export function createUpstream(options: UpstreamOptions = {}) {
  const resolver = createDohResolver({ ca: options.ca });
  const idleMs = options.idleMs ?? 120000;

  /** The addresses for `host` under `choice`, in the order they are tried, and the ms it took. */
  async function lookup(host: string, choice: NetChoice): Promise<{ addresses: Address[]; dnsMs: number }> {
    const start = performance.now();
    const literal = net.isIP(host);
    let addresses: Address[];
    if (literal) {
      addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
    } else {
      const endpoint = dohEndpoint(choice.dns);
      addresses = endpoint
        ? await dohLookup(resolver, endpoint, host, choice.ipMode)
        : await systemLookup(host, choice.ipMode === 'ipv4' ? 4 : 0);
    }
    if (choice.ipMode === 'ipv4') addresses = addresses.filter((a) => a.family === 4);
    if (choice.ipMode === 'ipv6pref') addresses = [...addresses.filter((a) => a.family === 6), ...addresses.filter((a) => a.family === 4)];
    if (addresses.length === 0) throw new Error(`no ${choice.ipMode === 'ipv4' ? 'IPv4 ' : ''}address for ${host}`);
    return { addresses, dnsMs: literal ? 0 : performance.now() - start };
  }

  /** A connection to the link's host; with `reader` (plain http only) the bytes come to it instead of as events. */
  async function open(url: URL, choice: NetChoice, reader?: RawReader) {
    const host = bare(url.hostname);
    const { addresses, dnsMs } = await lookup(host, choice);
    const start = performance.now();
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const raw = url.protocol === 'http:' ? reader : undefined;
    const tcp = choice.ipMode === 'auto' ? await connectAuto(addresses, port, host, raw) : await connectInOrder(addresses, port, raw);
    const family: 'v4' | 'v6' = tcp.remoteFamily === 'IPv6' ? 'v6' : 'v4';
    const socket = url.protocol === 'https:' ? await secure(tcp, host, options.ca) : tcp;
    return { socket, family, dnsMs, connectMs: performance.now() - start };
  }

  /** One exchange on a fresh connection. */
  async function once(url: URL, choice: NetChoice, req: UpstreamRequest): Promise<UpstreamAnswer> {
    if (req.signal?.aborted) throw new Error('aborted');
    const { socket, family, dnsMs, connectMs } = await untilAborted(open(url, choice), req.signal);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'host') delete headers[name];
    if (url.username || url.password) {
      const user = decodeURIComponent(url.username);
      const pass = decodeURIComponent(url.password);
      headers.authorization = 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');
    }
    const body = req.body == null ? null : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body, 'utf8');
    if (body) headers['content-length'] = String(body.length);
    const sent = performance.now();
    return new Promise((resolve, reject) => {
      const r = http.request({
        method: req.method ?? 'GET',
        path: url.pathname + url.search,
        headers: { host: url.host.replace(/^[^@]*@/, ''), ...headers, connection: 'close' },
        // No agent: the request runs on this very socket.
        createConnection: () => socket,
      });
      const abort = () => r.destroy(new Error('aborted'));
      req.signal?.addEventListener('abort', abort, { once: true });
      r.setTimeout(idleMs, () => r.destroy(new Error('timed out')));
      r.once('response', (res) => {
        req.signal?.removeEventListener('abort', abort);
        resolve({ res, family, url, timings: { dnsMs, connectMs, ttfbMs: performance.now() - sent } });
      });
      r.once('error', (err) => {
        req.signal?.removeEventListener('abort', abort);
        socket.destroy();
        reject(err);
      });
      r.end(body ?? undefined);
    });
  }

  /** A request to `target`; redirects are followed (10 at most unless told), each hop with the same choice. */
  async function fetchUpstream(target: URL | string, choice: NetChoice, req: UpstreamRequest = {}): Promise<UpstreamAnswer> {
    checkChoice(choice);
    let url = typeof target === 'string' ? targetUrl(target) : target;
    let current = { ...req };
    // Time spent on redirects counts towards the first byte of the answer.
    let earlier = 0;
    for (let hops = req.redirects ?? 10; ; hops--) {
      const hopStart = performance.now();
      const answer = await once(url, choice, current);
      const status = answer.res.statusCode ?? 0;
      const location = answer.res.headers.location;
      if (!REDIRECT.has(status) || !location || hops <= 0) {
        answer.timings.ttfbMs += earlier;
        return answer;
      }
      earlier += performance.now() - hopStart;
      answer.res.resume();
      answer.res.destroy();
      const next = targetUrl(new URL(location, url).toString());
      const headers = { ...(current.headers ?? {}) };
      if (next.origin !== url.origin) {
        for (const name of Object.keys(headers)) if (/^(authorization|cookie)$/i.test(name)) delete headers[name];
      }
      const keepsBody = status === 307 || status === 308;
      current = { ...current, headers, method: keepsBody ? current.method : current.method === 'HEAD' ? 'HEAD' : 'GET', body: keepsBody ? current.body : null };
      url = next;
    }
  }

  return { fetchUpstream, lookup, resolver, connect: open };
}
