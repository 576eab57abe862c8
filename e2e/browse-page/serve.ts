// Serves the bundled browse page (and, for the benchmark, a catalog file) on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildBrowsePage, PAGE_HTML } from './build';

/**
 * The caller owns the server and has to await close() to release the port.
 */
export type BrowsePage = { url: string; close(): Promise<void> };

export async function serveBrowsePage(extra: Record<string, () => string | Buffer> = {}): Promise<BrowsePage> {
  // Bundled once, before listening; later requests get the same script.
  const js = await buildBrowsePage();
  const server: Server = createServer((req, res) => {
    // The base only lets URL parse a bare path. The query is dropped, so /page.js?v=1 still
    // matches.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE_HTML);
    if (path === '/page.js') return void res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(js);
    const make = extra[path];
    if (make) return void res.writeHead(200, { 'content-type': 'application/json' }).end(make());
    res.writeHead(404).end();
  });
  // Port 0 asks the system for a free one, so the address is read after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
