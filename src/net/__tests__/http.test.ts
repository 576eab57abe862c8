/*
 * Checks the request helpers against a real loopback server, first over the platform's own fetch
 * and then through the native module's double. The server records what arrives, so tests can
 * compare what was asked for with what was sent. Most of the cases concern the time limit, the
 * single retry with the default configuration, and which outcomes count as failures.
 * Configuration, module and server are shared, so they are put back after each test.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import { platform } from '../../platform';
import { resetNet, setNet } from '../config';
import { fetchJson, timed } from '../http';
import { installTorviNet } from '../native';
import { startServer, type TestServer } from '../test-server';
import { useTorviNetDouble } from '../torvinet-double';
import type { NetConfig } from '../types';

type Seen = { method: string; headers: IncomingMessage['headers']; body: string };

/**
 * Stays null in tests that need no server, which is why the clean-up closes it conditionally.
 */
let server: TestServer | null = null;
let seen: Seen[] = [];
/** Whether the server has seen the connection of a "/stall" request go, and when it does. */
let stallGone = { seen: false, done: Promise.resolve() };

/** A loopback server: "/json" answers JSON, "/html" an HTML page, "/500" an error, "/stall" nothing. */
async function serve(): Promise<string> {
  seen = [];
  let gone = () => {};
  // The promise runs its callback at once, so gone is the real resolver before any request can
  // arrive.
  const stall = { seen: false, done: new Promise<void>((resolve) => (gone = resolve)) };
  // The handler below works on the local object, so a late close from an earlier server cannot
  // mark the record of a newer one.
  stallGone = stall;
  server = await startServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/stall') {
      // No answer is sent on this path, so the close event means the connection went away.
      res.once('close', () => {
        stall.seen = true;
        gone();
      });
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded once the whole body is in, so an entry in seen also tells a waiting test that the
      // request has arrived.
      seen.push({ method: req.method ?? '', headers: req.headers, body });
      // Comes after the recording on purpose: the stalled request is visible to the test but gets
      // no answer.
      if (req.url === '/stall') return;
      if (req.url === '/html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>oops</html>');
      if (req.url === '/500') return void res.writeHead(500).end('<h1>erro</h1>');
      if (req.url === '/half') {
        // Announces 100 bytes, sends 5 and leaves the response open, so the client has a status
        // but waits for the rest of the body.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"a":');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, n: 1 }));
    });
  });
  return server.url;
}

// A configuration or double left in place would change the route the next test's requests take.
afterEach(async () => {
  resetNet();
  installTorviNet(undefined);
  await server?.close();
  server = null;
});

const CUSTOM: NetConfig = { ipMode: 'ipv4', dns: 'cloudflare' };

describe('timed without the native module', () => {
  beforeEach(() => installTorviNet(null));

  it('sends the method in upper case with headers and a text body, and reads JSON on demand', async () => {
    const url = await serve();
    const res = await timed(`${url}/json`, { method: 'post', headers: { 'x-device-mac': 'AA' }, body: '{"x":1}' });
    expect(res).toMatchObject({ ok: true, status: 200 });
    expect(await res.json()).toEqual({ ok: true, n: 1 });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"x":1}' });
    expect(seen[0].headers['x-device-mac']).toBe('AA');
  });

  it('sends no body when the body is not a text', async () => {
    const url = await serve();
    // An object is not turned into JSON. The request still goes out, with an empty body, so
    // callers must pass text.
    await timed(`${url}/json`, { method: 'PUT', body: { x: 1 } });
    expect(seen[0]).toMatchObject({ method: 'PUT', body: '' });
  });

  it('an error status is a response; a body that is not JSON fails only when read', async () => {
    const url = await serve();
    // An error status resolves normally, and the HTML body causes no failure until json() is
    // called.
    const res = await timed(`${url}/500`);
    expect(res).toMatchObject({ ok: false, status: 500 });
    await expect(res.json()).rejects.toThrow('Resposta inválida do servidor.');
  });

  it('cancels a request that outlives its time limit, at the limit', async () => {
    const url = await serve();
    // The time limit on a clock the test moves; the sockets stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const stalled = timed(`${url}/stall`, {}, 150);
      // Attaches a handler at once, so a rejection that comes before the check further down is not
      // reported as unhandled.
      stalled.catch(() => {});
      // Waits for the server to have the request before the clock moves. setImmediate is left
      // real; a faked timer would not fire here by itself.
      while (seen.length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(149);
      // By the answer of another request, a cancel before 150 ms would have reached the server.
      expect((await timed(`${url}/json`)).status).toBe(200);
      expect(stallGone.seen).toBe(false);
      // Completes the 150 ms: the request must survive 149 and end at this last step.
      jest.advanceTimersByTime(1);
      await expect(stalled).rejects.toThrow();
      // Given up on, not left hanging: the server sees the connection go.
      await stallGone.done;
    } finally {
      // Must run even after a failed check, or later tests that wait on setTimeout would hang.
      jest.useRealTimers();
    }
  });

  it('cancels a body that stops half way', async () => {
    const url = await serve();
    // timed itself rejects here, so the limit covers reading the body and not just the wait for
    // the headers.
    await expect(timed(`${url}/half`, {}, 150)).rejects.toThrow();
  });
});

describe('timed with the native module', () => {
  it('goes through the module with the current configuration, an empty header map and no body', async () => {
    const url = await serve();
    const net = useTorviNetDouble();
    setNet(CUSTOM);
    const res = await timed(`${url}/json`, { method: 'delete' });
    expect(res.status).toBe(200);
    // The module gets every argument filled in: {} for absent headers, null for an absent body,
    // and the two configuration fields last.
    expect(net.callsOf('request')).toEqual([[`${url}/json`, 'DELETE', {}, null, 'ipv4', 'cloudflare']]);
  });

  it('falls back once to the default configuration, within one time limit', async () => {
    const url = await serve();
    const net = useTorviNetDouble();
    setNet(CUSTOM);
    net.answer.request = async (u, method, headers, _body, _ipMode, dns) => {
      // Fails for every resolver but the default one, so the answer below can come only from the
      // second attempt.
      if (dns !== 'system') throw new Error('resolver down');
      const res = await platform().http.fetch(u, { method, headers });
      return { status: res.status, body: await res.text() };
    };
    const res = await timed(`${url}/json`, {}, 1000);
    expect(await res.json()).toEqual({ ok: true, n: 1 });
    expect(net.callsOf('request').map((c) => [c[4], c[5]])).toEqual([
      ['ipv4', 'cloudflare'],
      ['auto', 'system'],
    ]);
  });

  it('one time limit covers both attempts', async () => {
    await serve();
    const net = useTorviNetDouble();
    setNet(CUSTOM);
    net.answer.request = (_u, _m, _h, _b, _ip, dns) =>
      new Promise((resolve, reject) =>
        setTimeout(() => (dns === 'system' ? resolve({ status: 200, body: '{}' }) : reject(new Error('down'))), 150),
      );
    // 150 ms each: the retry would answer at 300 ms, after the 250 ms limit.
    await expect(timed('http://127.0.0.1:9/x', {}, 250)).rejects.toThrow('timeout');
    // The second attempt did begin; it was cut off by what remained of the shared limit.
    expect(net.callsOf('request')).toHaveLength(2);
  });

  // With the default already in force a retry would repeat the same request. With fallback off,
  // the module's own error must reach the caller.
  it.each<[string, NetConfig, boolean]>([
    ['the default configuration', { ipMode: 'auto', dns: 'system' }, true],
    ['fallback off', CUSTOM, false],
  ])('does not retry with %s', async (_name, cfg, fallback) => {
    const net = useTorviNetDouble();
    setNet(cfg);
    net.failing.add('request');
    await expect(timed('http://127.0.0.1:9/x', {}, 1000, fallback)).rejects.toThrow('TorviNet request failed');
    expect(net.callsOf('request')).toHaveLength(1);
  });

  it('an error status is no failure: no retry', async () => {
    const url = await serve();
    const net = useTorviNetDouble();
    setNet(CUSTOM);
    const res = await timed(`${url}/500`);
    // A 500 shows that the network route works, so another configuration is not tried.
    expect(res.status).toBe(500);
    expect(net.callsOf('request')).toHaveLength(1);
  });

  it('fails with "timeout" when the module answers late, even though it answers later', async () => {
    const url = await serve();
    const net = useTorviNetDouble();
    // The answer takes 300 ms against a limit of 100. The later wait of 400 ms ends well after it,
    // so the request has had time to arrive.
    net.delays.request = 300;
    await expect(timed(`${url}/json`, {}, 100)).rejects.toThrow('timeout');
    // The losing request is not cancelled: it still reaches the server.
    await new Promise((r) => setTimeout(r, 400));
    expect(seen).toHaveLength(1);
  });
});

describe('fetchJson', () => {
  it('gives the parsed body', async () => {
    installTorviNet(null);
    const url = await serve();
    expect(await fetchJson(`${url}/json`)).toEqual({ ok: true, n: 1 });
  });

  // Unlike timed, an error status is a rejection here. The HTML page comes with status 200, so it
  // fails on parsing instead.
  it.each([
    ['/500', 'HTTP 500'],
    ['/html', 'Resposta inválida do servidor.'],
  ])('fails on %s with %p', async (path, message) => {
    installTorviNet(null);
    const url = await serve();
    await expect(fetchJson(`${url}${path}`)).rejects.toThrow(message);
  });

  it('never falls back: a failure with the current configuration is final', async () => {
    const net = useTorviNetDouble();
    setNet(CUSTOM);
    net.failing.add('request');
    await expect(fetchJson('http://127.0.0.1:9/x')).rejects.toThrow();
    // A custom configuration is set, so timed with its fallback on would have made a second call.
    expect(net.callsOf('request')).toHaveLength(1);
  });
});
