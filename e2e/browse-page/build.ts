// Bundles the browse page with esbuild (it ships with tsx) over react-native-web.
import { dirname, join } from 'node:path';

import type { Plugin } from 'esbuild';

// esbuild folds case when it looks a file up, so ui/qr.ts would be found as ui/QR.tsx.
const exactQr: Plugin = {
  name: 'exact-qr',
  setup(build) {
    build.onResolve({ filter: /^\.\/qr$/ }, (args) => ({ path: join(dirname(args.importer), 'qr.ts') }));
  },
};

export async function buildBrowsePage(): Promise<string> {
  const esbuild = await import('esbuild');
  const built = await esbuild.build({
    entryPoints: [join(__dirname, 'main.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'error',
    minify: process.env.BROWSE_PAGE_MINIFY !== '0',
    plugins: [exactQr],
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    jsx: 'automatic',
    loader: { '.js': 'jsx', '.ttf': 'dataurl', '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window', 'process.env.EXPO_OS': '"web"' },
  });
  return built.outputFiles[0].text;
}

export const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>browse-page</title>
<style>html,body,#root{height:100%;margin:0;background:#050f1b}#root{display:flex;flex-direction:column}</style>
</head><body><div id="root"></div><script src="/page.js"></script></body></html>`;
