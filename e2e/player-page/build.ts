// Bundles the player page (e2e/player-page/main.tsx) with esbuild over react-native-web,
// the way the app's web build resolves platform twins.
import { join } from 'node:path';

/** Bundles a page script (by default the player page) for the browser. */
export async function buildPlayerPage(entry = join(__dirname, 'main.tsx')): Promise<string> {
  const esbuild = await import('esbuild');
  const built = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.json'],
    jsx: 'automatic',
    loader: { '.js': 'jsx', '.ttf': 'dataurl', '.png': 'dataurl' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
      global: 'window',
    },
  });
  return built.outputFiles[0].text;
}

export const pageHtml =
  '<!doctype html><meta charset="utf-8"><title>player</title><body style="margin:0;background:#000"><div id="root"></div><script src="/page.js"></script>';

