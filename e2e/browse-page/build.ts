// The browse page's script and HTML.
import { join } from 'node:path';

import { bundlePage } from '../pageBundle';

/**
 * Minification is on unless BROWSE_PAGE_MINIFY is exactly '0'.
 */
export function buildBrowsePage(): Promise<string> {
  return bundlePage(join(__dirname, 'main.tsx'), { minify: process.env.BROWSE_PAGE_MINIFY !== '0' });
}

/**
 * The script tag follows #root, so the element exists when main.tsx looks it up and mounts into
 * it.
 */
export const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>browse-page</title>
<style>html,body,#root{height:100%;margin:0;background:#050f1b}#root{display:flex;flex-direction:column}</style>
</head><body><div id="root"></div><script src="/page.js"></script></body></html>`;
