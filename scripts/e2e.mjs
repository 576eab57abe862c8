// Browser journeys: builds the web app once for them (backend address fixed for the
// journeys), then runs every e2e/*.test.ts with Node's test runner, one file at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureWebBuild } from './web-build.mjs';

const root = join(import.meta.dirname, '..');
const apiPort = process.env.E2E_API_PORT || '3199';
await ensureWebBuild({ outDir: '.build/web-e2e', env: { EXPO_PUBLIC_API_URL: `http://127.0.0.1:${apiPort}` } });

const wanted = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()
  .map((f) => join('e2e', f));
if (files.length === 0) {
  console.error('no browser journey to run');
  process.exit(1);
}
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, E2E_API_PORT: apiPort } },
);
process.exit(run.status ?? 1);
