// Starts the local service from the command line:
//   tsx modules/torvi-net/service/main.ts [--port 8080] [--web-root .build/web] [--data-dir data/torvinet]
// PORT, WEB_ROOT and TORVINET_DATA_DIR settings are read when the options are not given.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startService } from './server';

/**
 * The digits test is needed because Number alone would take "0x50" as 80 and "" as 0. "0" passes
 * and lets the system pick a free port; "65536" is refused.
 */
export function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`not a port number: ${text}`);
  return port;
}

async function main() {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'web-root': { type: 'string' }, host: { type: 'string' }, 'data-dir': { type: 'string' } },
  });
  // Only an absent value falls through to the next source: a PORT set but empty reaches parsePort
  // and throws instead of becoming 8080.
  const port = parsePort(values.port ?? process.env.PORT ?? '8080');
  const webRoot = resolve(values['web-root'] ?? process.env.WEB_ROOT ?? '.build/web');
  const dataDir = resolve(values['data-dir'] ?? process.env.TORVINET_DATA_DIR ?? 'data/torvinet');
  const service = await startService({ port, webRoot, host: values.host, net: { dataDir } });
  console.log(`Torvi Player: ${service.url}`);
  let stopping = false;
  // Both signals share this, so a second one during the close changes nothing; the exit code tells
  // whether the close succeeded.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing parsePort from elsewhere must not start a service.
if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
