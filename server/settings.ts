// The service's settings, read from the environment.
import { isAbsolute, join } from 'node:path';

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
  trustProxy: boolean | string;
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
  const proxy = (env.BACKEND_TRUST_PROXY ?? '').trim();
  const trustProxy = proxy === '' || proxy === 'false' ? false : proxy === 'true' ? true : proxy;
  return { port, host: env.BACKEND_HOST || '127.0.0.1', dataDir, adminSecret, adminSecretSource, corsOrigins, trustProxy };
}
