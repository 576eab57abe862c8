// The local service: serves the web build to the browser on this machine only and,
// with a data directory, is the TorviNet module of the page: its operations, its
// files and the stream proxy, all behind the same locks.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve } from 'node:path';

import send from '@fastify/send';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { handleProxy, proxyRoute } from './proxy';
import { createTorviNet, SECRET_HEADER, type TorviNet, type TorviNetOptions } from './torvinet';

export type ServiceOptions = {
  /** 0 picks a free port. */
  port: number;
  /** The folder of the web build (its index.html at the top). */
  webRoot: string;
  /** A loopback address; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** With these, the page gets the TorviNet module (its files in `dataDir`); without, only the build is served. */
  net?: TorviNetOptions;
};

export type RunningService = {
  /** Where the page is, ending with "/". */
  url: string;
  port: number;
  /** The TorviNet side, when it runs. */
  net: TorviNet | null;
  close(): Promise<void>;
};

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** The Host values this service answers to; anything else is a foreign name pointed at us (DNS rebinding). */
export function ownHosts(host: string, port: number): Set<string> {
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return new Set([`${bracketed}:${port}`, `localhost:${port}`]);
}

/**
 * The app page's policy: its scripts only from the build (an injected script does not
 * run), no framing by any other page (another local origin included), pictures and
 * streams from wherever the playlists point. react-native-web writes its styles inline.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src * data: blob:',
  'connect-src *',
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = { 'content-security-policy': APP_CSP, 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' };

/**
 * Files of the web build. `send` decodes the path, refuses any that climbs out of
 * the root (403) and hides dotfiles. Paths of the app itself (no file extension) get
 * the page, so a reload on any screen works; a missing file is a 404.
 */
function staticFiles(webRoot: string, pageConfig: (() => string) | null) {
  const options = { root: webRoot, index: false, dotfiles: 'ignore' } as const;

  async function page(req: FastifyRequest, reply: FastifyReply) {
    if (pageConfig) {
      // The page learns where the module is and the secret of this run; it is never stored.
      const html = readFileSync(resolve(webRoot, 'index.html'), 'utf8');
      const tag = `<script id="torvinet-config" type="application/json">${pageConfig()}</script>`;
      const at = html.indexOf('<script');
      const withConfig = at >= 0 ? html.slice(0, at) + tag + html.slice(at) : html.replace(/<\/head>/i, `${tag}</head>`);
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .headers(PAGE_HEADERS)
        .send(withConfig);
    }
    const result = await send(req.raw, '/index.html', options);
    if (result.type !== 'file') return reply.code(500).type('text/plain').send('the web build has no page');
    // The bundle files carry their hash in the name; the page itself must always be fresh.
    return reply
      .code(result.statusCode)
      .headers({ ...result.headers, 'cache-control': 'no-cache', ...PAGE_HEADERS })
      .send(result.stream);
  }

  return async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0] ?? '/';
    if (path === '/' || path === '/index.html') return page(req, reply);
    const result = await send(req.raw, path, options);
    if (result.type === 'file') return reply.code(result.statusCode).headers(result.headers).send(result.stream);
    // Browsers ask for an icon on their own; without one in the build the answer is "none", not an error.
    if (path === '/favicon.ico' && result.statusCode === 404) return reply.code(204).send();
    const appPath = extname(path) === '' && (result.type === 'directory' || result.statusCode === 404);
    if (appPath) return page(req, reply);
    return reply
      .code(result.statusCode >= 400 ? result.statusCode : 404)
      .type('text/plain')
      .send('not found');
  };
}

/** The origins of the service's own pages. */
export function ownOrigins(host: string, port: number): Set<string> {
  return new Set([...ownHosts(host, port)].map((h) => `http://${h}`));
}

/**
 * Calls from another site are refused: by their Origin, or, for requests a page makes
 * without one (media, images), by the browser's Sec-Fetch-Site.
 */
function foreignCaller(req: FastifyRequest, origins: Set<string>): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && !origins.has(String(origin).toLowerCase())) return true;
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' && (origin === undefined || !origins.has(String(origin).toLowerCase()));
}

export function buildService(options: { webRoot: string; host: string; net?: TorviNetOptions }): {
  app: FastifyInstance;
  net: TorviNet | null;
  setPort(port: number): void;
} {
  const webRoot = resolve(options.webRoot);
  if (!existsSync(resolve(webRoot, 'index.html')) || !statSync(webRoot).isDirectory()) {
    throw new Error(`no web build in ${webRoot}`);
  }
  const app = Fastify({
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    forceCloseConnections: true,
    // Streams pass through in big pieces: fewer pauses and writes per megabyte.
    http: { highWaterMark: 1024 * 1024 },
  });
  const net = options.net ? createTorviNet(options.net) : null;
  let allowed = new Set<string>();
  let origins = new Set<string>();
  let servicePort = 0;

  const cors = (origin: unknown): Record<string, string> =>
    typeof origin === 'string' && origins.has(origin.toLowerCase())
      ? {
          'access-control-allow-origin': origin,
          'access-control-expose-headers': 'content-length, content-range, accept-ranges, content-type',
          vary: 'origin',
        }
      : {};

  app.addHook('onRequest', async (req, reply) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowed.has(host)) return reply.code(403).type('text/plain').send('forbidden host');
    if (!net) return;
    const path = req.url.split('?')[0] ?? '/';
    const route = proxyRoute(path, net.checkProxyToken);
    // A proxy or relay link without this run's token fetches nothing, whoever asks.
    if (route === 'refused') return reply.code(403).type('text/plain').send('proxy token missing or wrong');
    if ((route || path.startsWith('/torvinet/')) && foreignCaller(req, origins)) {
      return reply.code(403).type('text/plain').send('forbidden origin');
    }
    if (route) {
      reply.hijack();
      await handleProxy(req.raw, reply.raw, {
        upstream: net.upstream,
        choice: route.relay ? () => ({ ipMode: 'auto', dns: 'system' }) : net.proxyChoice,
        route,
        rewrites: net.rewrites,
        headMs: net.limits.proxyHeadMs,
        idleMs: net.limits.proxyIdleMs,
        cors: (raw) => cors(raw.headers.origin),
      }).catch(() => reply.raw.destroy());
      return reply;
    }
    // The page on "localhost" would be another site than the proxy links it makes.
    if (options.host === '127.0.0.1' && host.startsWith('localhost:') && !path.startsWith('/torvinet/') && extname(path) === '') {
      return reply.redirect(`http://127.0.0.1:${servicePort}${req.url}`, 307);
    }
  });

  if (net) {
    net.register(app, (req, reply) => {
      if (req.method === 'OPTIONS') {
        reply.code(403).send();
        return false;
      }
      if (!net.checkSecret(req.headers[SECRET_HEADER])) {
        reply.code(401).type('text/plain').send('secret missing or wrong');
        return false;
      }
      return true;
    });
  }
  const config = net
    ? () => JSON.stringify({ url: `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${servicePort}`, secret: net.secret, token: net.proxyToken }).replace(/</g, '\\u003c')
    : null;
  app.get('/*', staticFiles(webRoot, config));
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain').send('not found'));

  return {
    app,
    net,
    setPort(port) {
      servicePort = port;
      allowed = ownHosts(options.host, port);
      origins = ownOrigins(options.host, port);
    },
  };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`the service listens on a loopback address only, not ${host}`);
  const { app, net, setPort } = buildService({ webRoot: options.webRoot, host, net: options.net });
  await app.listen({ port: options.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  setPort(port);
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}/`,
    port,
    net,
    close: () => app.close(),
  };
}
