// The stream proxy: "/{token}/{scheme}/{authority}{path}" on the service's own port is
// fetched from {scheme}://{authority}{path} with the configuration last set, and streamed
// back as it arrives (ranges and endless live streams pass through, nothing is held whole
// except small HLS playlists, whose links are turned into proxy links too). Media bodies
// go socket to socket untouched, as the server sent them: only the head is read and
// rewritten. The token is the run's own: a video element cannot send a header, so it is
// in the path, and without it nothing is fetched.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { proxiedLink, proxyPath } from '../src/proxyPath';
import { targetUrl, type NetChoice, type Upstream } from './upstream';

/** "…/relay/…" fetches as the browser itself would (the system's network choice), only without CORS. */
export const RELAY = 'relay';

export type ProxyRoute = { relay: boolean; prefix: string };

export type Gate = {
  /** Waits for a place; resolves to the function that gives it back, or null when `signal` aborted first. */
  enter(signal: AbortSignal): Promise<(() => void) | null>;
};

/** At most `limit` holders at once; the others wait in the order they came. */
export function createGate(limit: number): Gate {
  let inside = 0;
  const waiting: (() => void)[] = [];
  const leave = () => {
    inside--;
    const next = waiting.shift();
    if (next) next();
  };
  return {
    enter(signal) {
      if (signal.aborted) return Promise.resolve(null);
      if (inside < limit) {
        inside++;
        return Promise.resolve(once(leave));
      }
      return new Promise((resolve) => {
        const admit = () => {
          signal.removeEventListener('abort', gone);
          inside++;
          resolve(once(leave));
        };
        const gone = () => {
          const at = waiting.indexOf(admit);
          if (at >= 0) waiting.splice(at, 1);
          resolve(null);
        };
        waiting.push(admit);
        signal.addEventListener('abort', gone, { once: true });
      });
    },
  };
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

// What a proxy or relay link looks like, with any token or none: such a path is never
// the web build's, and one without the run's token is refused before anything is fetched.
const PROXY_SHAPED = /^\/(?:[^/]*\/)?(?:relay\/)?https?\//;

/**
 * The proxy route of a request path: null when it is not a proxy or relay link at all,
 * "refused" when it is one without the right token.
 */
export function proxyRoute(path: string, tokenMatches: (given: string) => boolean): ProxyRoute | 'refused' | null {
  if (!PROXY_SHAPED.test(path) && !path.startsWith(`/${RELAY}/`)) return null;
  const m = /^\/([^/]+)\/(?:(relay)\/)?(?:https?)\//.exec(path);
  if (!m || !tokenMatches(m[1])) return 'refused';
  return m[2] ? { relay: true, prefix: `/${m[1]}/${RELAY}` } : { relay: false, prefix: `/${m[1]}` };
}

const PASSED_UP = [
  'accept',
  'accept-language',
  'range',
  'if-range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
  'user-agent',
  'cache-control',
  'pragma',
];

// Hop-by-hop, cookies for the wrong site, and the target's own cross-origin rules stay behind.
const HELD_BACK = /^(connection|keep-alive|transfer-encoding|te|trailer|upgrade|proxy-.*|set-cookie|access-control-.*|strict-transport-security|alt-svc|content-security-policy.*|location)$/i;

const PLAYLIST_LIMIT = 8 * 1024 * 1024;

/**
 * Links in an HLS playlist become proxy links: absolute ones, and root-relative ones
 * resolved against the playlist's own address; relative ones already resolve through the proxy.
 */
export function rewritePlaylist(text: string, prefix: string, base: URL): string {
  const link = (ref: string): string | null => {
    if (!ref.startsWith('/')) return proxyPath(ref, prefix);
    try {
      return proxyPath(new URL(ref, base).toString(), prefix);
    } catch {
      return null;
    }
  };
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed.startsWith('#')) {
        return line.replace(/URI="([^"]+)"/g, (all, ref: string) => {
          const p = link(ref);
          return p ? `URI="${p}"` : all;
        });
      }
      return (trimmed && link(trimmed)) || line;
    })
    .join('\n');
}

function isPlaylist(url: URL, type: string | undefined): boolean {
  return /mpegurl/i.test(type ?? '') || /\.m3u8$/i.test(url.pathname);
}

/** A redirect's target as a proxy link, resolved against the link that answered. */
function proxyLocation(location: string, base: URL, prefix: string): string {
  let next = '';
  try {
    next = new URL(location, base).toString();
  } catch {
    // left as sent
  }
  return proxyPath(next, prefix) ?? location;
}

const HEAD_LIMIT = 64 * 1024;

type Head = { status: number; reason: string; headers: [string, string][]; rest: Buffer };

/** The answer head at the start of `got`, null while it is not all there; throws on garbage. */
export function parseHead(got: Buffer): Head | null {
  const end = got.indexOf('\r\n\r\n');
  if (end < 0 ? got.length > HEAD_LIMIT : end > HEAD_LIMIT) throw new Error('answer head too large');
  if (end < 0) return null;
  const lines = got.subarray(0, end).toString('latin1').split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!m) throw new Error('not an HTTP answer');
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const at = line.indexOf(':');
    if (at > 0) headers.push([line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()]);
  }
  const rest = got.subarray(end + 4);
  const status = Number(m[1]);
  // An interim answer (100 Continue and the like) comes before the real one.
  if (status >= 100 && status < 200) return parseHead(rest);
  return { status, reason: m[2] ?? '', headers, rest };
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const clean = (v: string) => v.replace(/[\r\n]/g, ' ');

// What both ways of sending on answer when the stream server fails them.
const UNREACHABLE = 'the stream could not be reached';
const LATE = 'the stream server did not answer in time';

/** A request to send on: the player's side, the stream's address, the headers passed up. */
type Onward = {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  headers: Record<string, string>;
  cors: Record<string, string>;
  deps: ProxyDeps;
};

async function passThrough({ req, res, url, headers, cors, deps }: Onward): Promise<void> {
  const client = res.socket!;
  let head: Head | null = null;
  let got: Buffer = Buffer.alloc(0);
  let up: Socket | null = null;
  let failed = false;

  let idle: ReturnType<typeof setTimeout> | undefined;
  let chunks = 0;
  const refuse = (status = 502, text = UNREACHABLE) => {
    if (failed) return;
    failed = true;
    clearTimeout(waitHead);
    up?.destroy();
    fail(res, status, text, cors);
  };
  // From the request on: name lookup, connection, TLS and the answer head, within one limit.
  const waitHead = setTimeout(() => refuse(504, LATE), deps.headMs);
  // While the answer streams, a server that goes silent is let go; a player that holds
  // the stream back (paused, buffer full) is not the server's silence. Nor is a service
  // that could not read for a while (a loaded machine, a player that just took the stream
  // up again): timers come before the reads of the same turn, so what has come meanwhile
  // is read first (setImmediate runs after them) and only then is the server judged.
  const watchIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (up?.isPaused()) return watchIdle();
      const seen = chunks;
      setImmediate(() => {
        if (chunks !== seen || failed || client.destroyed || client.writableEnded) return;
        if (up?.isPaused()) return watchIdle();
        up?.destroy();
        client.destroy();
      });
    }, deps.idleMs);
  };
  client.once('close', () => {
    clearTimeout(waitHead);
    clearTimeout(idle);
  });

  const startAnswer = (h: Head) => {
    clearTimeout(waitHead);
    watchIdle();
    const chunked = h.headers.some(([n, v]) => n === 'transfer-encoding' && /chunked/i.test(v));
    // With a transfer coding the length is not the body's (and a message with both is a smuggling attempt): it stays behind.
    const coded = h.headers.some(([n]) => n === 'transfer-encoding');
    const out = [`HTTP/1.1 ${h.status} ${clean(h.reason)}`];
    for (const [name, value] of Object.entries(cors)) out.push(`${name}: ${value}`);
    for (const [name, value] of h.headers) {
      if (!TOKEN.test(name)) continue;
      if (name === 'location') out.push(`location: ${clean(proxyLocation(value, url, deps.route.prefix))}`);
      else if (name === 'content-length' && coded) continue;
      else if (!HELD_BACK.test(name)) out.push(`${name}: ${clean(value)}`);
    }
    if (chunked) out.push('transfer-encoding: chunked');
    out.push('connection: close', '', '');
    // The answer is written on the connection itself, which closes with it.
    res.detachSocket(client);
    client.write(out.join('\r\n'));
    if (req.method === 'HEAD') {
      up?.destroy();
      client.end();
      return;
    }
    if (h.rest.length) forward(h.rest);
  };

  // Body bytes go on as they came; a slow player holds the server back, nothing piles up here.
  const forward = (bytes: Buffer) => {
    if (!client.write(bytes) && up && !up.isPaused()) {
      up.pause();
      client.once('drain', () => up?.resume());
    }
  };

  const onBytes = (bytes: Buffer) => {
    if (failed) return;
    if (head) {
      chunks++;
      watchIdle();
      return forward(bytes);
    }
    got = got.length ? Buffer.concat([got, bytes]) : bytes;
    try {
      head = parseHead(got);
    } catch {
      return refuse();
    }
    if (head) startAnswer(head);
  };

  try {
    ({ socket: up } = await deps.upstream.connect(url, deps.choice(), { callback: onBytes }));
  } catch {
    return refuse();
  }
  const socket = up;
  if (client.destroyed || failed) return void socket.destroy();
  client.once('close', () => socket.destroy());
  socket.on('error', () => (head ? client.destroy() : refuse()));
  socket.on('end', () => {
    // The server has sent all of it: what the player has not taken yet is the player's to take.
    clearTimeout(idle);
    if (head) client.end();
    else refuse();
  });
  // TLS answers come as events; plain ones already come to onBytes.
  if (url.protocol === 'https:') socket.on('data', onBytes);

  const lines = [`${req.method} ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host.replace(/^[^@]*@/, '')}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${clean(value)}`);
  if (url.username || url.password) {
    const auth = Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64');
    lines.push(`authorization: Basic ${auth}`);
  }
  lines.push('connection: close', '', '');
  socket.write(lines.join('\r\n'));
}

export type ProxyDeps = {
  upstream: Upstream;
  choice(): NetChoice;
  /** Where the request came: the proxy or the relay, with the run's token. */
  route: ProxyRoute;
  /** Admits the playlists being rewritten at once. */
  rewrites: Gate;
  /** How long to wait for the answer head, in ms. */
  headMs: number;
  /** How long a stream may send nothing while its player reads, in ms. */
  idleMs: number;
  /** CORS headers for the request's Origin when it is one of the service's own; empty otherwise. */
  cors(req: IncomingMessage): Record<string, string>;
};

function fail(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

export async function handleProxy(req: IncomingMessage, res: ServerResponse, deps: ProxyDeps): Promise<void> {
  const cors = deps.cors(req);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      ...cors,
      'access-control-allow-methods': 'GET, HEAD',
      'access-control-allow-headers': String(req.headers['access-control-request-headers'] ?? 'range'),
      'access-control-max-age': '600',
    });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, 'only GET and HEAD', { allow: 'GET, HEAD' });
  const path = req.url ?? '';
  const link = path.startsWith(deps.route.prefix + '/') ? proxiedLink(path.slice(deps.route.prefix.length)) : null;
  let url: URL;
  try {
    if (!link) throw new Error('bad proxy path');
    url = targetUrl(link);
  } catch {
    return fail(res, 400, 'bad proxy path', cors);
  }

  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  for (const name of PASSED_UP) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  // The web player relays each link of a playlist itself and resolves them against the
  // stream's own address, so relayed playlists pass as they are; proxied ones get proxy links.
  const rewrite = !deps.route.relay && /\.m3u8$/i.test(url.pathname);
  const onward: Onward = { req, res, url, headers, cors, deps };
  if (!rewrite && res.socket) return passThrough(onward);
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  // A playlist is held whole while it is rewritten: only a few at once, the others wait.
  const leave = await deps.rewrites.enter(abort.signal);
  if (!leave) return;
  try {
    await rewriteThrough(onward, abort.signal);
  } finally {
    leave();
  }
}

async function rewriteThrough({ req, res, url, headers, cors, deps }: Onward, signal: AbortSignal): Promise<void> {
  let answer;
  const late = AbortSignal.timeout(deps.headMs);
  try {
    answer = await deps.upstream.fetchUpstream(url, deps.choice(), {
      method: req.method,
      headers,
      redirects: 0,
      signal: AbortSignal.any([signal, late]),
    });
  } catch {
    if (late.aborted) return fail(res, 504, LATE, cors);
    return fail(res, 502, UNREACHABLE, cors);
  }
  const up = answer.res;
  res.on('close', () => up.destroy());
  const status = up.statusCode ?? 502;
  const out: Record<string, string | string[]> = { ...cors };
  for (const [name, value] of Object.entries(up.headers)) {
    if (value !== undefined && !HELD_BACK.test(name)) out[name] = value;
  }
  const location = up.headers.location;
  if (location) out.location = proxyLocation(location, url, deps.route.prefix);

  if (status === 200 && req.method === 'GET' && !deps.route.relay && isPlaylist(url, up.headers['content-type'])) {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    try {
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          size += chunk.length;
          chunks.push(chunk);
          if (size > PLAYLIST_LIMIT) {
            tooBig = true;
            up.off('data', onData);
            up.pause();
            resolve();
          }
        };
        up.on('data', onData);
        up.once('end', () => resolve());
        up.once('error', reject);
      });
    } catch {
      return fail(res, 502, 'the stream broke off', cors);
    }
    if (!tooBig) {
      const body = Buffer.from(rewritePlaylist(Buffer.concat(chunks).toString('utf8'), deps.route.prefix, url), 'utf8');
      delete out['content-length'];
      delete out['content-range'];
      res.writeHead(status, { ...out, 'content-length': String(body.length) });
      res.end(body);
      return;
    }
    res.writeHead(status, out);
    for (const c of chunks) res.write(c);
    sendOn(up, res);
    return;
  }

  res.writeHead(status, out);
  if (req.method === 'HEAD') {
    up.destroy();
    res.end();
    return;
  }
  sendOn(up, res);
}

// A source that breaks off must not look like a whole answer to the player.
function sendOn(up: IncomingMessage, res: ServerResponse): void {
  up.on('error', () => res.destroy());
  up.on('end', () => {
    if (!up.complete) res.destroy();
  });
  up.pipe(res);
}
