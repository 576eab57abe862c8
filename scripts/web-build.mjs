// The web build of the app (expo export), made again only when it is missing, older
// than a source, or was made with other public settings (EXPO_PUBLIC_*).
//   node scripts/web-build.mjs [--out-dir .build/web] [--if-needed]
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const STAMP = '.torvi-build.json';

/** What goes into the bundle; tests and their fixtures do not. */
const SOURCES = [
  'src',
  'modules/torvi-net/src',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

function newestChange(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === '__tests__' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** The public settings the bundle is made with: the caller's over the process's own. */
function publicSettings(env) {
  const all = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('EXPO_PUBLIC_') && v !== undefined) all[k] = v;
  Object.assign(all, env);
  return Object.fromEntries(Object.entries(all).sort(([a], [b]) => a.localeCompare(b)));
}

function readStamp(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/** Why the build in `dir` must be made again, or null when it is current. */
export function staleReason(dir, settings) {
  if (!existsSync(join(dir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(dir);
  if (!stamp || typeof stamp.startedAt !== 'number') return 'the web build has no record';
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return 'other settings';
  const newest = Math.max(...SOURCES.map((s) => newestChange(join(root, s))));
  if (newest > stamp.startedAt) return 'sources changed';
  return null;
}

function runExport(outDir, settings) {
  return new Promise((resolvePromise, reject) => {
    const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (b) => output.push(b));
    child.stderr.on('data', (b) => output.push(b));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`expo export failed (${code}):\n${Buffer.concat(output).toString('utf8').slice(-8000)}`));
    });
  });
}

/**
 * Makes the web build in `outDir` unless it is current. Returns its folder and
 * whether it was made now.
 */
export async function ensureWebBuild({ outDir = '.build/web', env = {}, force = false, log = console.log } = {}) {
  const dir = resolve(root, outDir);
  const settings = publicSettings(env);
  const reason = force ? 'asked to' : staleReason(dir, settings);
  if (!reason) return { outDir: dir, built: false };
  log(`Building the web app (${reason})…`);
  // A source saved while the export runs must count as newer than this build.
  const startedAt = Date.now();
  // Without its record a half-made build counts as missing.
  rmSync(join(dir, STAMP), { force: true });
  await runExport(dir, settings);
  writeFileSync(join(dir, STAMP), JSON.stringify({ startedAt, settings }, null, 1));
  log(`Web app built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s.`);
  return { outDir: dir, built: true };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out-dir');
  const outDir = at >= 0 ? args[at + 1] : undefined;
  ensureWebBuild({ outDir, force: !args.includes('--if-needed') }).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
