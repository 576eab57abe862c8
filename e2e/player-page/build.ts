// The player page's script (e2e/player-page/main.tsx) and HTML.
import { join } from 'node:path';

import { bundlePage } from '../pageBundle';

/** Bundles a page script (by default the player page) for the browser. */
export function buildPlayerPage(entry = join(__dirname, 'main.tsx')): Promise<string> {
  return bundlePage(entry);
}

export const pageHtml =
  '<!doctype html><meta charset="utf-8"><title>player</title><body style="margin:0;background:#000"><div id="root"></div><script src="/page.js"></script>';
