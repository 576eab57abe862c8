// The stream proxy: "/{scheme}/{authority}{path}" on the service's own port is fetched
// from {scheme}://{authority}{path} with the configuration last set, and streamed back
// as it arrives (ranges and endless live streams pass through, nothing is held whole
// except small HLS playlists, whose absolute links are turned into proxy links too).
import type { IncomingMessage, ServerResponse } from 'node:http';

import { targetUrl, type NetChoice, type Upstream } from './upstream';

const PROXY_PATH = /^\/(https?)\/([^/]+)(\/.*)?$/;
const ABSOLUTE = /^(https?):\/\/([^/]+)(\/.*)?$/;

/** The proxy path of an absolute http(s) link, root-relative so it works on whichever own address the page uses. */
export function proxyPath(url: string): string | null {
  const m = ABSOLUTE.exec(url);
  return m ? `/${m[1]}/${m[2]}${m[3] ?? '/'}` : null;
}

export function isProxyPath(path: string): boolean {
  return path.startsWith('/http/') || path.startsWith('/https/');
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

/** Absolute links in an HLS playlist become proxy links; relative ones already resolve through the proxy. */
export function rewritePlaylist(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed.startsWith('#')) {
        return line.replace(/URI="(https?:\/\/[^"]+)"/g, (all, url: string) => {
          const p = proxyPath(url);
          return p ? `URI="${p}"` : all;
        });
      }
      return proxyPath(trimmed) ?? line;
    })
    .join('\n');
}

function isPlaylist(url: URL, type: string | undefined): boolean {
  return /mpegurl/i.test(type ?? '') || /\.m3u8$/i.test(url.pathname);
}

export type ProxyDeps = {
  upstream: Upstream;
  choice(): NetChoice;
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
  const m = PROXY_PATH.exec(req.url ?? '');
  let url: URL;
  try {
    if (!m) throw new Error('bad proxy path');
    url = targetUrl(`${m[1]}://${m[2]}${m[3] ?? '/'}`);
  } catch {
    return fail(res, 400, 'bad proxy path', cors);
  }

  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  for (const name of PASSED_UP) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const abort = new AbortController();
  res.on('close', () => abort.abort());

  let answer;
  try {
    answer = await deps.upstream.fetchUpstream(url, deps.choice(), {
      method: req.method,
      headers,
      redirects: 0,
      signal: abort.signal,
    });
  } catch {
    return fail(res, 502, 'the stream could not be reached', cors);
  }
  const up = answer.res;
  res.on('close', () => up.destroy());
  const status = up.statusCode ?? 502;
  const out: Record<string, string | string[]> = { ...cors };
  for (const [name, value] of Object.entries(up.headers)) {
    if (value !== undefined && !HELD_BACK.test(name)) out[name] = value;
  }
  const location = up.headers.location;
  if (location) {
    let next: string;
    try {
      next = new URL(location, url).toString();
    } catch {
      next = '';
    }
    out.location = proxyPath(next) ?? location;
  }

  if (status === 200 && req.method === 'GET' && isPlaylist(url, up.headers['content-type'])) {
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
      const body = Buffer.from(rewritePlaylist(Buffer.concat(chunks).toString('utf8')), 'utf8');
      delete out['content-length'];
      delete out['content-range'];
      res.writeHead(status, { ...out, 'content-length': String(body.length) });
      res.end(body);
      return;
    }
    res.writeHead(status, out);
    for (const c of chunks) res.write(c);
    up.pipe(res);
    return;
  }

  res.writeHead(status, out);
  if (req.method === 'HEAD') {
    up.destroy();
    res.end();
    return;
  }
  up.on('error', () => res.destroy());
  up.pipe(res);
}
