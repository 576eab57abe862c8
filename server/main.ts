// `npm run server`: the backend alone, with its settings from the environment.
import { startBackend } from './app';
import { readSettings } from './settings';

async function main() {
  const settings = readSettings();
  const backend = await startBackend({ ...settings, logger: true });
  console.log(`backend: ${backend.url} (data in ${settings.dataDir})`);
  console.log(`backend: admin page ${backend.url}/admin, secret from ${settings.adminSecretSource}`);
  if (settings.corsOrigins.length) console.log(`backend: browser origins allowed: ${settings.corsOrigins.join(', ')}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`backend: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
