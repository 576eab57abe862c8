// The service as the commands start it: settings from the environment, then the
// start-up lines (the secret's location, never the secret). Used by `npm run server`
// and by `npm start`.
import { startBackend, type RunningBackend } from './app';
import { databaseLabel, readSettings, type BackendSettings, type Env } from './settings';

export async function runBackend(
  env: Env = process.env,
  print: (line: string) => void = console.log,
): Promise<{ backend: RunningBackend; settings: BackendSettings }> {
  const settings = readSettings(env);
  const backend = await startBackend({ ...settings, logger: true });
  print(`backend: ${backend.url} (data: ${databaseLabel(settings)})`);
  print(`backend: admin page ${backend.url}/admin, secret from ${settings.adminSecretSource}`);
  if (settings.corsOrigins.length) print(`backend: browser origins allowed: ${settings.corsOrigins.join(', ')}`);
  return { backend, settings };
}
