// Runs a script on the Hermes VM, the engine of the Android app: the host build from the
// npm package hermes-engine-cli. The script is bundled with esbuild (node: modules left
// out), compiled to optimised bytecode as a release build is, and run; what it prints
// with `print` comes back as lines.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

const binDir = join(dirname(require.resolve('hermes-engine-cli/package.json')), 'linux64-bin');
export const HERMES = join(binDir, 'hermes');
export const HERMESC = join(binDir, 'hermesc');

// The pure logic run here reaches no Node module, nor Expo or React Native: one imported
// beside it (a fixture's file writer, the native module's lazy lookup) is an empty object,
// so only a call into it fails.
const noNode: Plugin = {
  name: 'no-node',
  setup(build) {
    build.onResolve({ filter: /^node:|^(fs|events|http|https|crypto|path|os|expo|react-native)$/ }, (args) => ({ path: args.path, namespace: 'no-node' }));
    build.onLoad({ filter: /.*/, namespace: 'no-node' }, (args) => ({
      contents: 'module.exports = {};',
      loader: 'js',
    }));
  },
};

/** The script at `entry` as one file Hermes runs; `globals` are set before it starts. */
export async function bundleForHermes(entry: string, globals: Record<string, unknown> = {}): Promise<string> {
  const built = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    // what this Hermes parses: no class fields, optional chaining or async functions
    target: 'es2016',
    logLevel: 'error',
    plugins: [noNode],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    banner: { js: `var globalThis = this; ${Object.entries(globals).map(([k, v]) => `this[${JSON.stringify(k)}] = ${JSON.stringify(v)};`).join(' ')}` },
  });
  // This Hermes has no class syntax either; the app's own build lowers classes too.
  const lowered = await transformAsync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('could not lower the bundle for Hermes');
  return lowered.code;
}

function exec(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { maxBuffer: 256 * 1024 * 1024, timeout: timeoutMs }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file.split('/').pop()} failed: ${err.message}\n${stderr}${stdout.slice(-2000)}`));
      else resolve(stdout);
    });
  });
}

/** Compiles and runs the bundled `source`; gives the lines it printed. */
export async function runOnHermes(source: string, options: { timeoutMs?: number; vmArgs?: string[] } = {}): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'torvi-hermes-'));
  try {
    const js = join(dir, 'bundle.js');
    const hbc = join(dir, 'bundle.hbc');
    writeFileSync(js, source);
    await exec(HERMESC, ['-O', '-emit-binary', '-out', hbc, js], options.timeoutMs ?? 120000);
    const out = await exec(HERMES, [...(options.vmArgs ?? []), hbc], options.timeoutMs ?? 600000);
    return out.split('\n').filter((l) => l !== '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
