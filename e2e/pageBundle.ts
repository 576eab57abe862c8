// Bundles a test page with esbuild (it ships with tsx) over react-native-web, resolving the
// platform twins the way the app's web build does.
import { dirname, join } from 'node:path';

import type { Plugin } from 'esbuild';

// esbuild folds case when it looks a file up, so ui/qr.ts would be found as ui/QR.tsx.
const exactQr: Plugin = {
  name: 'exact-qr',
  setup(build) {
    build.onResolve({ filter: /^\.\/qr$/ }, (args) => ({ path: join(dirname(args.importer), 'qr.ts') }));
  },
};

/** The page script at `entry` as one browser script. */
export async function bundlePage(entry: string, options: { minify?: boolean } = {}): Promise<string> {
  const esbuild = await import('esbuild');
  const built = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'error',
    minify: options.minify ?? false,
    plugins: [exactQr],
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    jsx: 'automatic',
    loader: { '.js': 'jsx', '.ttf': 'dataurl', '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"', __DEV__: 'false', global: 'window' },
  });
  return built.outputFiles[0].text;
}
