// npm start: makes the web build when needed, serves the app on this machine at the
// port of the PORT setting (8080 by default) with the TorviNet module (its files in
// TORVINET_DATA_DIR, data/torvinet by default) and starts the backend service beside
// it (BACKEND_* settings, server/README.md). Ctrl-C stops both.
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { require as requireTs } from 'tsx/cjs/api';

import { ensureWebBuild } from './web-build.mjs';

function portSetting() {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

/**
 * The backend address the page is built with when the backend was moved (BACKEND_HOST or
 * BACKEND_PORT) and EXPO_PUBLIC_API_URL was not given; otherwise none, and the build keeps
 * its own setting.
 */
export function movedBackendUrl(env) {
  if (env.EXPO_PUBLIC_API_URL !== undefined) return undefined;
  if (!env.BACKEND_HOST && !env.BACKEND_PORT) return undefined;
  const wildcard = !env.BACKEND_HOST || env.BACKEND_HOST === '0.0.0.0' || env.BACKEND_HOST === '::';
  const host = wildcard ? '127.0.0.1' : env.BACKEND_HOST;
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.BACKEND_PORT || '3100'}`;
}

async function start() {
  const port = portSetting();
  const apiUrl = movedBackendUrl(process.env);
  const { outDir } = await ensureWebBuild({ env: apiUrl ? { EXPO_PUBLIC_API_URL: apiUrl } : {} });
  // The services are TypeScript, loaded through tsx.
  const { startService } = requireTs('../modules/torvi-net/service/server.ts', import.meta.url);
  const root = join(import.meta.dirname, '..');
  const rawDir = process.env.TORVINET_DATA_DIR || join('data', 'torvinet');
  const dataDir = isAbsolute(rawDir) ? rawDir : join(root, rawDir);
  const service = await startService({ port, webRoot: outDir, net: { dataDir } });

  // The page calls the backend from the browser, so its own origins may.
  const origins = [service.url, `http://localhost:${service.port}`].join(',');
  const env = { ...process.env, BACKEND_CORS_ORIGINS: process.env.BACKEND_CORS_ORIGINS || origins };
  const { runBackend } = requireTs('../server/run.ts', import.meta.url);
  const { backend } = await runBackend(env);
  console.log(`Torvi Player: ${service.url}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([service.close(), backend.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  start().catch((err) => {
    console.error(err.code === 'EADDRINUSE' ? `Port ${process.env.PORT ?? '8080'} is in use: set PORT to another one.` : err.message);
    process.exit(1);
  });
}
