// The backend service: the device API under /api, the admin API under /admin/api,
// and the two web pages. `startBackend` is what `npm start`, the tests and the
// benchmarks run.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance } from 'fastify';

import { adminRoutes } from './adminRoutes';
import type { BackendContext } from './context';
import { deviceRoutes } from './deviceRoutes';
import { createGuard, DEFAULT_FAILURE_POLICY, DEFAULT_REGISTRATION_POLICY, type FailurePolicy, type RegistrationPolicy } from './failures';
import { pageRoutes } from './pages';
import { openPostgresStorage } from './postgres';
import { refusals } from './refusals';
import { LIMITS, MESSAGES, validationMessage } from './schemas';
import { createSealer, DATA_KEY_FILE, ensureSecretFile, keyFingerprint } from './secrets';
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
  registrationPolicy?: Partial<RegistrationPolicy>;
  connections?: Partial<ConnectionLimits>;
  /** Clock of the service, milliseconds since the Unix epoch. */
  now?: () => number;
  /** A PostgreSQL database ("postgres://…") shared with other backend processes, instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** The key that seals playlist links and device keys; `<dataDir>/data.key` when not given. */
  dataKey?: string;
  /** Storage to use instead of either. */
  storage?: Storage;
  logger?: boolean;
};

export type ConnectionLimits = {
  /** Time to receive a whole request, head and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's head. */
  headersTimeoutMs: number;
  /** Time a connection may stay silent. */
  idleTimeoutMs: number;
  /** Open connections in all; past it new ones are closed at once. */
  maxConnections: number;
  /** Open connections from one address (the trusted proxies' excepted). */
  maxConnectionsPerAddress: number;
};

/** Connections the process may hold: its open-file limit less room for the database, logs and the like. */
export function connectionsForFileLimit(limitsText: string | null): number {
  const m = limitsText ? /^Max open files\s+(\d+)/m.exec(limitsText) : null;
  if (!m) return 4096;
  return Math.max(32, Math.min(16384, Number(m[1]) - 128));
}

function readFileLimit(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

export const DEFAULT_CONNECTION_LIMITS: Omit<ConnectionLimits, 'maxConnections'> = {
  // A state of 5000 favourites is about 1 MiB: half a minute even on a slow phone link.
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  maxConnectionsPerAddress: 128,
};

export type RunningBackend = { url: string; port: number; close(): Promise<void> };

export async function buildBackend(options: BackendOptions): Promise<{ app: FastifyInstance; storage: Storage }> {
  if (!options.adminSecret) throw new Error('the backend needs an admin secret');
  const dataKey = options.dataKey || ensureSecretFile(options.dataDir, DATA_KEY_FILE).value;
  const storage =
    options.storage ?? (options.databaseUrl ? await openPostgresStorage(options.databaseUrl) : openSqliteStorage(options.dataDir));
  // The processes on one shared database must seal with the same key, or each would store
  // links the others cannot open. (Beside a SQLite file the key file sits in the same
  // folder: a replaced key there is the operator's choice, and old links are left out.)
  if (options.databaseUrl) {
    const fingerprint = keyFingerprint(dataKey);
    if ((await storage.claimKeyFingerprint(fingerprint)) !== fingerprint) {
      await storage.close();
      throw new Error('the database holds links sealed with another data key: give every backend process the same BACKEND_DATA_KEY');
    }
  }
  const now = options.now ?? Date.now;
  const ctx: BackendContext = {
    storage,
    sealer: createSealer(dataKey),
    guard: createGuard(
      storage,
      { ...DEFAULT_FAILURE_POLICY, ...options.failurePolicy },
      { ...DEFAULT_REGISTRATION_POLICY, ...options.registrationPolicy },
      now,
    ),
    now,
    adminSecret: options.adminSecret,
  };
  const limits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    maxConnections: connectionsForFileLimit(readFileLimit()),
    ...options.connections,
  };

  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: LIMITS.bodyBytes,
    trustProxy: options.trustProxy ?? false,
    // Slow clients are let go: a body trickling in, a head that never ends, a silent connection.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // Node lets the request limit work only when the head's is not longer.
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.requestTimeoutMs),
    },
    routerOptions: { ignoreTrailingSlash: true },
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

  await app.register(refusals);
  app.setErrorHandler((err: { validation?: unknown; statusCode?: number; code?: string }, req, reply) => {
    if (err.validation) return reply.refuse(400, validationMessage(err.validation as never));
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.refuse(413, MESSAGES.tooLarge);
    if (status === 415) return reply.refuse(415, MESSAGES.invalid);
    if (status === 400) return reply.refuse(400, MESSAGES.badJson);
    if (status >= 400 && status < 500) return reply.refuse(status, MESSAGES.invalid);
    req.log.error(err);
    return reply.refuse(500, MESSAGES.server);
  });
  app.setNotFoundHandler((_req, reply) => reply.refuse(404, MESSAGES.notFound));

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

  capConnections(app, limits, options.trustProxy ?? false);
  app.addHook('onClose', async () => {
    await storage.close();
  });
  return { app, storage };
}

/**
 * Past the caps a new connection is closed at once, before it costs a file or a parser:
 * one address cannot hold the service's connections, and all together never reach the
 * process's open-file limit. A trusted proxy carries everyone's connections: it is not capped.
 */
function capConnections(app: FastifyInstance, limits: ConnectionLimits, trustProxy: boolean | string) {
  app.server.maxConnections = limits.maxConnections;
  const trusted = typeof trustProxy === 'string' ? proxyAddr.compile(trustProxy.split(',').map((a) => a.trim())) : () => false;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address, 0)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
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
