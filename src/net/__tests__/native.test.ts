/*
 * Checks the wrappers around the native network module: what each hands to the module, how it
 * shapes the answer and what it does when the module is absent or fails. Most tests install a
 * double that records its calls, and several let it make real requests to a loopback server. The
 * double belongs to the platform installed at the time, so a test that needs the memory platform's
 * files installs that platform first and the double after it. The proxy and key tests swap the
 * double's answers or options to reach the refusals and fallbacks.
 */
import { useMemoryPlatform } from '../../platform/testing';
import {
  cacheRead,
  cacheWrite,
  download,
  hasNativeNet,
  installTorviNet,
  onKey,
  probe,
  proxyStart,
  request,
} from '../native';
import { useTorviNetDouble } from '../torvinet-double';
import { startServer, type TestServer } from '../test-server';
import { platform } from '../../platform';
import { isDefault } from '../types';

describe('presence', () => {
  it('has no module in a plain test run', () => {
    expect(hasNativeNet()).toBe(false);
  });

  it('sees an installed double only while its platform stays installed', () => {
    useTorviNetDouble();
    expect(hasNativeNet()).toBe(true);
    // A fresh memory platform drops the double installed on the previous one, so reversing these
    // two calls in a test would leave it without a module.
    useMemoryPlatform();
    expect(hasNativeNet()).toBe(false);
  });

  it('can be told the module is absent', () => {
    installTorviNet(null);
    expect(hasNativeNet()).toBe(false);
  });

  it('fails a call made without the module', async () => {
    // Nothing has to listen on this address: the expected message is about the missing module, not
    // a refused connection.
    await expect(request('http://127.0.0.1:1/', {}, { ipMode: 'auto', dns: 'system' })).rejects.toThrow(
      'not present',
    );
  });
});

describe('isDefault', () => {
  // Both fields must be at their default; a change to either one is enough to make the
  // configuration non-default.
  it.each([
    [{ ipMode: 'auto', dns: 'system' }, true],
    [{ ipMode: 'ipv4', dns: 'system' }, false],
    [{ ipMode: 'auto', dns: 'cloudflare' }, false],
    [{ ipMode: 'auto', dns: 'custom:https://dns.example/dns-query' }, false],
    [{ ipMode: 'ipv6pref', dns: 'quad9' }, false],
  ] as const)('%j -> %s', (cfg, expected) => {
    expect(isDefault(cfg)).toBe(expected);
  });
});

describe('wrappers over the double', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((req, res) => {
      if (req.url === '/teapot') {
        res.statusCode = 418;
        res.end('short and stout');
        return;
      }
      let body = '';
      req.on('data', (c) => (body += c));
      // Echoes what arrived, so one string proves method, path, header and body. A missing header
      // and an empty body still leave their separating spaces: a plain GET of /file answers "GET
      // /file" followed by two spaces.
      req.on('end', () => res.end(`${req.method} ${req.url} ${req.headers['x-a'] ?? ''} ${body}`));
    });
  });
  afterAll(() => server.close());

  // Both values differ from the defaults and from each other, so a dropped or swapped argument
  // shows up in the recorded calls.
  const cfg = { ipMode: 'ipv4', dns: 'google' } as const;

  it('passes a request as URL, upper-case method, headers, body and the two config texts', async () => {
    const tv = useTorviNetDouble();
    const res = await request(server.url + '/x', { method: 'post', headers: { 'x-a': '1' }, body: 'hi' }, cfg);
    expect(res).toEqual({ status: 200, body: 'POST /x 1 hi' });
    expect(tv.callsOf('request')).toEqual([[server.url + '/x', 'POST', { 'x-a': '1' }, 'hi', 'ipv4', 'google']]);
  });

  it('gives an error status as a response, and no body as null', async () => {
    const tv = useTorviNetDouble();
    await expect(request(server.url + '/teapot', {}, cfg)).resolves.toEqual({ status: 418, body: 'short and stout' });
    // With empty options the wrapper fills in GET, an empty header object and a null body before
    // it calls the module.
    expect(tv.callsOf('request')[0]).toEqual([server.url + '/teapot', 'GET', {}, null, 'ipv4', 'google']);
  });

  it('rejects the calls it is told to fail', async () => {
    const tv = useTorviNetDouble();
    tv.failing.add('request');
    await expect(request(server.url + '/x', {}, cfg)).rejects.toThrow('request failed');
  });

  it('downloads into the platform file system', async () => {
    // `p` is kept because the downloaded bytes are read back from this platform's file map.
    const p = useMemoryPlatform();
    const tv = useTorviNetDouble();
    await download(server.url + '/file', '/cache/a.m3u', cfg);
    expect(new TextDecoder().decode(p.fileData.get('/cache/a.m3u'))).toBe('GET /file  ');
    expect(tv.callsOf('download')).toEqual([[server.url + '/file', '/cache/a.m3u', 'ipv4', 'google']]);
  });

  it('writes and reads cache files at the exact path, empty when missing', async () => {
    const p = useMemoryPlatform();
    useTorviNetDouble();
    await cacheWrite('/documents/plcache/x/0.bin', '[1]');
    expect(p.fileData.has('/documents/plcache/x/0.bin')).toBe(true);
    await expect(cacheRead('/documents/plcache/x/0.bin')).resolves.toBe('[1]');
    // A missing file resolves to an empty string rather than rejecting, so callers need no error
    // path for it.
    await expect(cacheRead('/documents/none.bin')).resolves.toBe('');
  });

  it('normalises a probe answer', async () => {
    const tv = useTorviNetDouble();
    tv.probeAnswer = () => ({ ok: true, dnsMs: 3, connectMs: 4, ttfbMs: 9, kbps: 1200, family: 'v6' });
    await expect(probe('http://127.0.0.1:9/', cfg, 262144)).resolves.toEqual({
      ok: true,
      dnsMs: 3,
      connectMs: 4,
      ttfbMs: 9,
      kbps: 1200,
      family: 'v6',
    });
    // Replaces the module's raw answer with one that lacks the timings. The wrapper fills each
    // missing time with -1 and the speed with 0, while status and error pass through.
    tv.answer.probe = async () => ({ ok: false, status: 503, error: 'HTTP 503' }) as never;
    await expect(probe('http://127.0.0.1:9/', cfg, 0)).resolves.toEqual({
      ok: false,
      dnsMs: -1,
      connectMs: -1,
      ttfbMs: -1,
      kbps: 0,
      status: 503,
      error: 'HTTP 503',
    });
    // Index 1 is the second probe. Its byte count of 0 must reach the module as 0 and not be
    // replaced by a default.
    expect(tv.callsOf('probe')[1]).toEqual(['http://127.0.0.1:9/', 'ipv4', 'google', 0]);
  });

  it('measures a real probe against a loopback server by default', async () => {
    useTorviNetDouble();
    const r = await probe(server.url + '/p', cfg, 262144);
    expect(r.ok).toBe(true);
    // A loopback answer may round down to 0 ms; only -1 would mean that nothing was measured.
    expect(r.ttfbMs).toBeGreaterThanOrEqual(0);
  });

  // Each answer breaks one rule. The first has a full-length token, so only its port is at fault;
  // the last token is 9 characters repeated 4 times, 36 in all, so it is refused for its
  // characters and not for its length.
  it.each([
    ['a port of 0', { port: 0, token: 'double-proxy-token-0123456789' }, 'port 0'],
    ['a bare port, as a module whose proxy takes links without a token', 47001, 'no token'],
    ['no token', { port: 47001 }, 'no usable token'],
    ['a short token', { port: 47001, token: 'abc' }, 'no usable token'],
    ['a token that does not stand in a path as it is', { port: 47001, token: 'a/b?c#d e'.repeat(4) }, 'no usable token'],
  ])('refuses %s', async (_what, answer, message) => {
    const tv = useTorviNetDouble();
    tv.answer.proxyStart = async () => answer as never;
    await expect(proxyStart()).rejects.toThrow(message);
  });

  it('runs a real proxy when asked, refusing links without its token', async () => {
    const tv = useTorviNetDouble({ realProxy: true });
    try {
      const { port, token } = await proxyStart();
      const authority = server.url.replace('http://', '');
      // The proxy link is the token, the scheme, the host with its port, then the original path
      // and query, which the server must see unchanged.
      const res = await useMemoryPlatformHttp(`http://127.0.0.1:${port}/${token}/http/${authority}/via?q=1`);
      expect(res).toBe('GET /via?q=1  ');
      expect((await platform().http.fetch(`http://127.0.0.1:${port}/http/${authority}/via`)).status).toBe(403);
    } finally {
      await tv.close();
    }
  });
});

/**
 * Fetches through the platform already installed and installs none itself, so the double and its
 * proxy stay in place.
 */
async function useMemoryPlatformHttp(url: string): Promise<string> {
  return (await platform().http.fetch(url)).text();
}

describe('onKey', () => {
  it('does nothing without the module', () => {
    const handler = jest.fn();
    const sub = onKey(handler);
    expect(() => sub.remove()).not.toThrow();
  });

  it('hooks the keys, delivers codes and stops after remove', () => {
    const tv = useTorviNetDouble();
    const codes: number[] = [];
    const sub = onKey((c) => codes.push(c));
    expect(tv.callsOf('hookKeys')).toHaveLength(1);
    tv.emitKey(7);
    tv.emitKey(16);
    sub.remove();
    // Sent after the removal, so 8 must be missing from the collected codes.
    tv.emitKey(8);
    expect(codes).toEqual([7, 16]);
    expect(tv.listenerCount()).toBe(0);
  });

  // Hooking the keys is optional: whether the call rejects or the module has no such method, the
  // listener must still be attached. Both halves push into one array, hence 9 and then 10.
  it('still subscribes when hookKeys fails or is missing', () => {
    const tv = useTorviNetDouble();
    tv.failing.add('hookKeys');
    const codes: number[] = [];
    onKey((c) => codes.push(c));
    tv.emitKey(9);
    const bare = useTorviNetDouble({ noHookKeys: true });
    onKey((c) => codes.push(c));
    bare.emitKey(10);
    expect(codes).toEqual([9, 10]);
  });
});
