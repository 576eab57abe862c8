// npm start: makes the web build when needed, then serves the app on this machine at
// the port of the PORT setting (8080 by default). Ctrl-C stops it.
import { require as requireTs } from 'tsx/cjs/api';

import { ensureWebBuild } from './web-build.mjs';

function portSetting() {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

async function start() {
  const port = portSetting();
  const { outDir } = await ensureWebBuild();
  // The services are TypeScript, loaded through tsx.
  const { startService } = requireTs('../modules/torvi-net/service/server.ts', import.meta.url);
  const service = await startService({ port, webRoot: outDir });
  console.log(`Torvi Player: ${service.url}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await service.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

start().catch((err) => {
  console.error(err.code === 'EADDRINUSE' ? `Port ${process.env.PORT ?? '8080'} is in use: set PORT to another one.` : err.message);
  process.exit(1);
});
