// The service's settings, read from the environment.
import { isAbsolute, join } from 'node:path';

import proxyAddr from '@fastify/proxy-addr';

import { ADMIN_SECRET_FILE, ensureSecretFile } from './secrets';

export type BackendSettings = {
  port: number;
  host: string;
  dataDir: string;
  /** The admin secret, from BACKEND_ADMIN_SECRET or the data directory's file. */
  adminSecret: string;
  /** Where the secret came from, for the start-up line (never the secret itself). */
  adminSecretSource: string;
  corsOrigins: string[];
  /** The proxies' addresses (comma-separated, CIDR ranges allowed), or false. */
  trustProxy: false | string;
  /** A PostgreSQL database shared by several processes; empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** The sealing key from BACKEND_DATA_KEY; empty: the data directory's file. */
  dataKey: string;
  connections: { maxConnections?: number; maxConnectionsPerAddress?: number };
  registrationPolicy: { perAddress?: number; total?: number };
};

const projectRoot = join(__dirname, '..');

export type Env = Record<string, string | undefined>;

export function readSettings(env: Env = process.env): BackendSettings {
  const port = Number(env.BACKEND_PORT || 3100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`BACKEND_PORT is not a port: ${env.BACKEND_PORT}`);
  const rawDir = env.BACKEND_DATA_DIR || join('data', 'backend');
  const dataDir = isAbsolute(rawDir) ? rawDir : join(projectRoot, rawDir);
  let adminSecret = (env.BACKEND_ADMIN_SECRET ?? '').trim();
  let adminSecretSource = 'BACKEND_ADMIN_SECRET';
  if (!adminSecret) {
    const file = ensureSecretFile(dataDir, ADMIN_SECRET_FILE);
    adminSecret = file.value;
    adminSecretSource = file.created ? `${file.path} (new)` : file.path;
  }
  const corsOrigins = (env.BACKEND_CORS_ORIGINS ?? '')
    .split(',')
    .map((o: string) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return {
    port,
    host: env.BACKEND_HOST || '127.0.0.1',
    dataDir,
    adminSecret,
    adminSecretSource,
    corsOrigins,
    trustProxy: readTrustProxy(env.BACKEND_TRUST_PROXY),
    databaseUrl: readDatabaseUrl(env.BACKEND_DATABASE_URL),
    dataKey: (env.BACKEND_DATA_KEY ?? '').trim(),
    connections: given({
      maxConnections: count(env, 'BACKEND_MAX_CONNECTIONS'),
      maxConnectionsPerAddress: count(env, 'BACKEND_MAX_CONNECTIONS_PER_ADDRESS'),
    }),
    registrationPolicy: given({
      perAddress: count(env, 'BACKEND_REGISTRATIONS_PER_ADDRESS'),
      total: count(env, 'BACKEND_REGISTRATIONS_PER_HOUR'),
    }),
  };
}

/** The members that were set, so the defaults stand for the others. */
function given<T extends object>(values: T): T {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as T;
}

/** A positive whole number when the setting is given. */
function count(env: Env, name: string): number | undefined {
  const text = (env[name] ?? '').trim();
  if (text === '') return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1) throw new Error(`${name} is not a positive whole number: ${text}`);
  return n;
}

/**
 * Only the proxy's own addresses are believed about the client's: with "true" any client
 * could name any address in X-Forwarded-For and so escape every count kept per address.
 */
function readTrustProxy(raw: string | undefined): false | string {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') {
    throw new Error('BACKEND_TRUST_PROXY=true would believe whatever X-Forwarded-For a client sends: name the proxy\'s address instead (e.g. 127.0.0.1 or 10.0.0.0/8)');
  }
  const list = text.split(',').map((a) => a.trim()).filter(Boolean);
  try {
    proxyAddr.compile(list);
  } catch {
    throw new Error(`BACKEND_TRUST_PROXY is not a list of addresses: ${text}`);
  }
  return list.join(',');
}

function readDatabaseUrl(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return '';
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('BACKEND_DATABASE_URL must be a postgres:// address (leave it empty for the SQLite file)');
  return text;
}

/** Where the database is, for the start-up line: never the password. */
export function databaseLabel(settings: Pick<BackendSettings, 'databaseUrl' | 'dataDir'>): string {
  if (!settings.databaseUrl) return `SQLite in ${settings.dataDir}`;
  try {
    const u = new URL(settings.databaseUrl);
    return `PostgreSQL at ${u.host}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
