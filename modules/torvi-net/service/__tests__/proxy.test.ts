// The stream proxy's pass-through on its own, with a view of the connection to the
// player that the whole service does not give: what it holds that the player has not
// taken yet.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { createGate, handleProxy } from '../proxy';
import { createUpstream } from '../upstream';

const KiB = 1024;
const IDLE_MS = 300;
const closers: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
};

describe('a stream the player holds back', () => {
  it('reaches the player whole when the server has finished sending it meanwhile', async () => {
    let source: http.ServerResponse | undefined;
    const target = await listen(
      http.createServer((_q, res) => {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        source = res;
      }),
    );
    let toPlayer: Socket | undefined;
    let passed = 0;
    const upstream = createUpstream();
    // The service's own buffer size for answers.
    const proxy = await listen(
      http.createServer({ highWaterMark: 1024 * KiB }, (req, res) => {
        toPlayer = res.socket!;
        void handleProxy(req, res, {
          upstream: {
            ...upstream,
            connect: (url, choice, reader) =>
              upstream.connect(url, choice, reader && { callback: (bytes) => ((passed += bytes.length), reader.callback(bytes)) }),
          },
          choice: () => ({ ipMode: 'auto', dns: 'system' }),
          route: { relay: false, prefix: '/t' },
          rewrites: createGate(1),
          headMs: 5000,
          idleMs: IDLE_MS,
          cors: () => ({}),
        });
      }),
    );

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const answer = new Promise<{ bytes: number; whole: boolean }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: proxy, path: `/t/http/127.0.0.1:${target}/live.ts`, agent: false }, (res) => {
          res.pause();
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve({ bytes, whole: res.complete }));
          res.on('error', () => resolve({ bytes, whole: false }));
          // Held back for longer than the silence after which a server is let go.
          held.then(() => setTimeout(() => res.resume(), 3 * IDLE_MS));
        })
        .on('error', reject);
    });
    // The server sends until the connection to the player is full and the proxy holds
    // bytes the player has not taken, then finishes: the proxy has read the whole answer.
    await until(() => source !== undefined);
    let sent = 0;
    const piece = Buffer.alloc(128 * KiB, 0x47);
    while ((!toPlayer || toPlayer.writableLength === 0) && sent < 256 * 1024 * KiB) {
      source!.write(piece);
      sent += piece.length;
      await until(() => passed >= sent);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(toPlayer!.writableLength).toBeGreaterThan(0);
    source!.end();
    release();

    expect(await answer).toEqual({ bytes: sent, whole: true });
  });
});
