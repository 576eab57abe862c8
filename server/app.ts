// The backend service: the device API under /api, the admin API under /admin/api,
// and the two web pages. `startBackend` is what `npm start`, the tests and the
// benchmarks run.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { adminRoutes } from './adminRoutes';
import type { BackendContext } from './context';
import { deviceRoutes } from './deviceRoutes';
import { createFailureGuard, DEFAULT_FAILURE_POLICY, type FailurePolicy } from './failures';
import { pageRoutes } from './pages';
import { LIMITS, MESSAGES, validationMessage } from './schemas';
import { createSealer, DATA_KEY_FILE, ensureSecretFile } from './secrets';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';

export type BackendOptions = {
  port: number;
  /** 127.0.0.1 unless told otherwise. */
  host?: string;
  dataDir: string;
  adminSecret: string;
  /** Browser origins allowed to call the device API; none by default. */
  corsOrigins?: string[];
  /** Proxy addresses whose X-Forwarded-For is believed (as Fastify's trustProxy). */
  trustProxy?: boolean | string;
  failurePolicy?: Partial<FailurePolicy>;
  /** Clock of the service, milliseconds since the Unix epoch. */
  now?: () => number;
  /** Storage to use instead of the SQLite file in `dataDir`. */
  storage?: Storage;
  logger?: boolean;
};

export type RunningBackend = { url: string; port: number; close(): Promise<void> };

export async function buildBackend(options: BackendOptions): Promise<{ app: FastifyInstance; storage: Storage }> {
  if (!options.adminSecret) throw new Error('the backend needs an admin secret');
  const storage = options.storage ?? openSqliteStorage(options.dataDir);
  const dataKey = ensureSecretFile(options.dataDir, DATA_KEY_FILE).value;
  const ctx: BackendContext = {
    storage,
    sealer: createSealer(dataKey),
    guard: createFailureGuard({ ...DEFAULT_FAILURE_POLICY, ...options.failurePolicy }, options.now),
    now: options.now ?? Date.now,
    adminSecret: options.adminSecret,
  };

  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: LIMITS.bodyBytes,
    trustProxy: options.trustProxy ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    // Types are checked as sent (no coercion); unknown members are dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  // Devices send "Content-Type: application/json" on every call, bodiless ones too.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(req, body as string, done);
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: { validation?: unknown; statusCode?: number; code?: string }, req, reply) => {
    if (err.validation) return reply.code(400).send({ error: validationMessage(err.validation as never) });
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: MESSAGES.tooLarge });
    if (status === 415) return reply.code(415).send({ error: MESSAGES.invalid });
    if (status === 400) return reply.code(400).send({ error: MESSAGES.badJson });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: MESSAGES.invalid });
    req.log.error(err);
    return reply.code(500).send({ error: MESSAGES.server });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: MESSAGES.notFound }));

  await app.register(
    async (api) => {
      const origins = options.corsOrigins ?? [];
      if (origins.length > 0) {
        await api.register(cors, {
          origin: origins,
          methods: ['GET', 'POST', 'PUT', 'DELETE'],
          allowedHeaders: ['Content-Type', 'x-device-mac', 'x-device-key'],
          maxAge: 600,
        });
      }
      await api.register(deviceRoutes(ctx));
    },
    { prefix: '/api' },
  );
  await app.register(adminRoutes(ctx), { prefix: '/admin/api' });
  await app.register(pageRoutes);

  app.addHook('onClose', async () => {
    await storage.close();
  });
  return { app, storage };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const { app } = await buildBackend(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${port}`, port, close: () => app.close() };
}
