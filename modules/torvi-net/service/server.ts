// The local service: serves the web build to the browser on this machine only. It is
// the ground the TorviNet network service is built on.
import { existsSync, statSync } from 'node:fs';
import { extname, resolve } from 'node:path';

import send from '@fastify/send';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

export type ServiceOptions = {
  /** 0 picks a free port. */
  port: number;
  /** The folder of the web build (its index.html at the top). */
  webRoot: string;
  /** A loopback address; 127.0.0.1 unless told otherwise. */
  host?: string;
};

export type RunningService = {
  /** Where the page is, ending with "/". */
  url: string;
  port: number;
  close(): Promise<void>;
};

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** The Host values this service answers to; anything else is a foreign name pointed at us (DNS rebinding). */
export function ownHosts(host: string, port: number): Set<string> {
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return new Set([`${bracketed}:${port}`, `localhost:${port}`]);
}

/**
 * Files of the web build. `send` decodes the path, refuses any that climbs out of
 * the root (403) and hides dotfiles. Paths of the app itself (no file extension) get
 * the page, so a reload on any screen works; a missing file is a 404.
 */
function staticFiles(webRoot: string) {
  const options = { root: webRoot, index: false, dotfiles: 'ignore' } as const;

  async function page(req: FastifyRequest, reply: FastifyReply) {
    const result = await send(req.raw, '/index.html', options);
    if (result.type !== 'file') return reply.code(500).type('text/plain').send('the web build has no page');
    // The bundle files carry their hash in the name; the page itself must always be fresh.
    return reply
      .code(result.statusCode)
      .headers({ ...result.headers, 'cache-control': 'no-cache' })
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

export function buildService(options: { webRoot: string; host: string }): { app: FastifyInstance; setPort(port: number): void } {
  const webRoot = resolve(options.webRoot);
  if (!existsSync(resolve(webRoot, 'index.html')) || !statSync(webRoot).isDirectory()) {
    throw new Error(`no web build in ${webRoot}`);
  }
  const app = Fastify({ logger: false });
  let allowed = new Set<string>();

  app.addHook('onRequest', async (req, reply) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowed.has(host)) return reply.code(403).type('text/plain').send('forbidden host');
  });

  app.get('/*', staticFiles(webRoot));
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain').send('not found'));

  return {
    app,
    setPort(port) {
      allowed = ownHosts(options.host, port);
    },
  };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`the service listens on a loopback address only, not ${host}`);
  const { app, setPort } = buildService({ webRoot: options.webRoot, host });
  await app.listen({ port: options.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  setPort(port);
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}/`,
    port,
    close: () => app.close(),
  };
}
