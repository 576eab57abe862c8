// A real HTTP server on 127.0.0.1 with a free port, for tests.
import * as http from 'http';
import type { AddressInfo } from 'net';

export type TestServer = { url: string; close(): Promise<void> };

export function startServer(handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 asks the system for a free port, so the number can be read only once listening has
    // begun.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // close() calls back after open connections have ended, so an unanswered request would
            // hold it up.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
