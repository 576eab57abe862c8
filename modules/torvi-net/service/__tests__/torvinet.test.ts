// The TorviNet side of the service over real sockets: every operation, the network
// choices against IPv4-only, IPv6-only and dual targets and a local DoH resolver,
// the stream proxy, and each lock refusing what it must.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';

import { startService, type RunningService } from '../server';
import { listen, makeTestCert, startDoh, type Listening, type TestCert } from '../testing';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; text: string };

let top: string;
let dataDir: string;
let service: RunningService;
let secret: string;
let token: string;
let cert: TestCert;
let doh: Awaited<ReturnType<typeof startDoh>>;
const closers: (() => Promise<void>)[] = [];

function raw(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: options.host ?? '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** One operation as the page calls it. */
function op(name: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return raw(service.port, `/torvinet/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-torvinet-secret': secret, ...headers },
    body: JSON.stringify(body),
  });
}

async function json(name: string, body: unknown) {
  const res = await op(name, body);
  return { status: res.status, data: res.text ? JSON.parse(res.text) : null };
}

/** A target answering with the family of the connection it got, and what was asked. */
function familyServer(): http.Server {
  return http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          family: req.socket.remoteFamily,
          method: req.method,
          url: req.url,
          body,
          host: req.headers.host,
          auth: req.headers.authorization ?? null,
          custom: req.headers['x-device-mac'] ?? null,
        }),
      );
    });
  });
}

async function target(host: string, server: http.Server = familyServer(), port = 0): Promise<Listening<{ server: http.Server }>> {
  const t = await listen(server, host, port);
  closers.push(t.close);
  return t;
}

let v4only: Listening<{ server: http.Server }>;
let v6only: Listening<{ server: http.Server }>;
let dual4: Listening<{ server: http.Server }>;

beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'torvi-net-'));
  const webRoot = join(top, 'web');
  dataDir = join(top, 'data');
  await mkdir(webRoot, { recursive: true });
  await writeFile(join(webRoot, 'index.html'), '<!doctype html><html><head></head><body><script src="/app.js"></script></body></html>');
  cert = makeTestCert();
  doh = await startDoh(cert, {
    'dual.test': { A: ['127.0.0.1'], AAAA: ['::1'] },
    'four.test': { A: ['127.0.0.1'] },
  });
  closers.push(doh.close);
  service = await startService({ port: 0, webRoot, net: { dataDir, ca: cert.cert } });
  secret = service.net!.secret;
  token = service.net!.proxyToken;
  v4only = await target('127.0.0.1');
  v6only = await target('::1');
  // The same port on both families, so only the choice of family decides who answers.
  dual4 = await target('127.0.0.1');
  await target('::1', familyServer(), dual4.port);
});

afterAll(async () => {
  await service.close();
  for (const close of closers.reverse()) await close();
  await rm(top, { recursive: true, force: true });
});

const custom = () => `custom:${doh.url}`;

describe('the page', () => {
  it('gets the address, the secret and the proxy token of this run in its config, never cached', async () => {
    const res = await raw(service.port, '/');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const m = /<script id="torvinet-config" type="application\/json">([^<]*)<\/script><script src="\/app.js">/.exec(res.text);
    expect(m).not.toBeNull();
    expect(JSON.parse(m![1])).toEqual({ url: `http://127.0.0.1:${service.port}`, secret, token });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(secret);
    expect(service.url).not.toContain(secret);
  });

  it('may not be framed by any other page, and runs no script but its own', async () => {
    for (const path of ['/', '/browse']) {
      const res = await raw(service.port, path);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('is sent to 127.0.0.1 when opened on localhost, so its proxy links are of its own site', async () => {
    const res = await raw(service.port, '/browse?x=1', { headers: { host: `localhost:${service.port}` } });
    expect(res.status).toBe(307);
    expect(res.headers.location).toBe(`http://127.0.0.1:${service.port}/browse?x=1`);
  });

  it('two runs have different secrets and proxy tokens', async () => {
    const other = await startService({ port: 0, webRoot: join(top, 'web'), net: { dataDir: join(top, 'data2') } });
    expect(other.net!.secret).not.toBe(secret);
    expect(other.net!.proxyToken).not.toBe(token);
    expect(other.net!.secret.length).toBeGreaterThanOrEqual(32);
    await other.close();
  });
});

describe('locks', () => {
  it.each([
    ['no secret', { 'x-torvinet-secret': '' }, 401],
    ['a wrong secret', { 'x-torvinet-secret': 'x'.repeat(43) }, 401],
    ['a secret one character short', { get 'x-torvinet-secret'() { return secret.slice(0, -1); } }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the right secret from another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a rebinding Host', { host: 'evil.example:80' }, 403],
    ['its own address at another port', { get host() { return `127.0.0.1:${service.port + 1}`; } }, 403],
  ])('an operation with %s is refused', async (_what, headers, status) => {
    const res = await op('request', { url: `http://127.0.0.1:${v4only.port}/`, ipMode: 'auto', dns: 'system' }, { ...headers });
    expect(res.status).toBe(status);
  });

  it('an operation from its own page passes', async () => {
    const res = await op('proxySet', { ipMode: 'auto', dns: 'system' }, { origin: `http://127.0.0.1:${service.port}`, 'sec-fetch-site': 'same-origin' });
    expect(res.status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a page of another site without Origin (media, images)', { 'sec-fetch-site': 'cross-site' }],
    ['a rebinding Host', { host: 'evil.example' }],
  ])('the proxy refuses %s', async (_what, headers) => {
    const res = await raw(service.port, `/${token}/http/127.0.0.1:${v4only.port}/x`, { headers });
    expect(res.status).toBe(403);
  });

  describe('proxy and relay links without the token of this run', () => {
    let asked = 0;
    let watched: Listening<{ server: http.Server }>;
    beforeAll(async () => {
      watched = await target('127.0.0.1', http.createServer((_q, r) => void (asked++, r.end('fetched'))));
    });

    it.each([
      ['no token (the bare proxy form)', () => `/http/127.0.0.1:${watched.port}/x.ts`],
      ['no token on the relay', () => `/relay/http/127.0.0.1:${watched.port}/x.ts`],
      ['a wrong token', () => `/${'A'.repeat(43)}/http/127.0.0.1:${watched.port}/x.ts`],
      ['a wrong token on the relay', () => `/${'A'.repeat(43)}/relay/https/127.0.0.1:${watched.port}/x`],
      ['the token one character short', () => `/${token.slice(0, -1)}/http/127.0.0.1:${watched.port}/live`],
      ['the secret instead of the token', () => `/${secret}/http/127.0.0.1:${watched.port}/x.ts`],
      ['the token after the scheme', () => `/http/${token}/127.0.0.1:${watched.port}/x.ts`],
    ])('%s get 403 and nothing is fetched', async (_what, path) => {
      for (const method of ['GET', 'HEAD', 'OPTIONS']) {
        const res = await raw(service.port, path(), { method, headers: { origin: `http://127.0.0.1:${service.port}` } });
        expect([method, res.status]).toEqual([method, 403]);
      }
      expect(asked).toBe(0);
    });

    it('the same link with the token is fetched', async () => {
      expect((await raw(service.port, `/${token}/http/127.0.0.1:${watched.port}/x.ts`)).text).toBe('fetched');
      expect(asked).toBe(1);
    });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'data:text/plain,hi', 'not a url'])(
    'only http and https leave: %s is refused by request, download and probe',
    async (url) => {
      for (const name of ['request', 'download', 'probe']) {
        const res = await op(name, { url, path: '/cache/x.txt', ipMode: 'auto', dns: 'system', bytes: 0 });
        expect([name, res.status]).toEqual([name, 400]);
      }
    },
  );

  it('a DNS choice that is not one of the known ones is refused', async () => {
    for (const dns of ['custom:http://127.0.0.1/dns-query', 'custom:nonsense', '8.8.8.8']) {
      const res = await op('request', { url: `http://127.0.0.1:${v4only.port}/`, ipMode: 'auto', dns });
      expect(res.status).toBe(400);
    }
    expect((await op('proxySet', { ipMode: 'ipv5', dns: 'system' })).status).toBe(400);
  });

  describe('paths that leave the data directory', () => {
    const outside = () => join(top, 'outside.txt');
    beforeAll(async () => {
      await writeFile(outside(), 'untouched');
      await mkdir(join(dataDir, 'documents'), { recursive: true });
      await symlink(top, join(dataDir, 'documents', 'link'));
    });

    it.each([
      '/documents/../outside.txt',
      '/documents/a/../../outside.txt',
      '/../outside.txt',
      '/etc/passwd',
      'documents/x.bin',
      '/documents/%2e%2e/outside.txt',
      '/documents/..%2foutside.txt',
      '/documents/a\\..\\..\\outside.txt',
      '/documents/link/outside.txt',
      '/documents/x\u0000.bin',
      '/documents/./x.bin',
      '/documents//x.bin',
      '/',
    ])('%s is refused for reading, writing and removing', async (path) => {
      for (const [name, body] of [
        ['cacheRead', { path }],
        ['size', { path }],
        ['remove', { path }],
        ['removeDir', { path: path.endsWith('/') ? path : path + '/' }],
        ['download', { url: `http://127.0.0.1:${v4only.port}/`, path, ipMode: 'auto', dns: 'system' }],
      ] as const) {
        const res = await op(name, body);
        expect([name, res.status]).toEqual([name, 403]);
      }
      const write = await raw(service.port, `/torvinet/cacheWrite?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'x-torvinet-secret': secret },
        body: 'overwritten',
      });
      expect(write.status).toBe(403);
      expect(await readFile(outside(), 'utf8')).toBe('untouched');
    });
  });
});

describe('request', () => {
  it('passes method, headers and body, and gives the status and body back', async () => {
    const res = await op('request', {
      url: `http://127.0.0.1:${v4only.port}/api/devices/register?x=1`,
      method: 'POST',
      headers: { 'x-device-mac': 'AA:BB', 'content-type': 'application/json' },
      body: '{"a":1}',
      ipMode: 'auto',
      dns: 'system',
    });
    expect(res.status).toBe(200);
    expect(res.headers['x-torvinet-status']).toBe('200');
    expect(JSON.parse(res.text)).toMatchObject({ method: 'POST', url: '/api/devices/register?x=1', body: '{"a":1}', custom: 'AA:BB' });
  });

  it('an error status is an answer, not a failure', async () => {
    const t = await target('127.0.0.1', http.createServer((_q, r) => r.writeHead(404).end('nada')));
    const res = await op('request', { url: `http://127.0.0.1:${t.port}/`, ipMode: 'auto', dns: 'system' });
    expect([res.status, res.headers['x-torvinet-status'], res.text]).toEqual([200, '404', 'nada']);
  });

  it('fails with an error when no answer came', async () => {
    const t = await target('127.0.0.1');
    await t.close();
    const res = await op('request', { url: `http://127.0.0.1:${t.port}/`, ipMode: 'auto', dns: 'system' });
    expect(res.status).toBe(502);
    expect(JSON.parse(res.text).error).toMatch(/ECONNREFUSED/);
  });

  it('streams a large answer whole, follows redirects and sends the user part as credentials', async () => {
    const big = Buffer.alloc(5_000_000, 'a');
    const t = await target(
      '127.0.0.1',
      http.createServer((req, res) => {
        if (req.url === '/go') return res.writeHead(302, { location: '/big' }).end();
        res.writeHead(200, { 'x-auth': String(req.headers.authorization ?? '') });
        res.end(big);
      }),
    );
    const res = await op('request', { url: `http://127.0.0.1:${t.port}/go`, ipMode: 'ipv4', dns: 'system' });
    expect(res.headers['x-torvinet-status']).toBe('200');
    expect(res.body.length).toBe(big.length);
    const auth = await op('request', { url: `http://us%40r:p%3Ass@127.0.0.1:${v4only.port}/`, ipMode: 'auto', dns: 'system' });
    expect(JSON.parse(auth.text).auth).toBe('Basic ' + Buffer.from('us@r:p:ss').toString('base64'));
  });

  it('reaches https targets with the certificate checked', async () => {
    const t = await listen(https.createServer({ key: cert.key, cert: cert.cert }, (_q, r) => r.end('secure')), '127.0.0.1');
    closers.push(t.close);
    const res = await op('request', { url: `https://localhost:${t.port}/`, ipMode: 'ipv4', dns: 'system' });
    expect([res.headers['x-torvinet-status'], res.text]).toEqual(['200', 'secure']);
    const plain = await startService({ port: 0, webRoot: join(top, 'web'), net: { dataDir: join(top, 'data3') } });
    const untrusted = await raw(plain.port, '/torvinet/request', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvinet-secret': plain.net!.secret },
      body: JSON.stringify({ url: `https://localhost:${t.port}/`, ipMode: 'auto', dns: 'system' }),
    });
    await plain.close();
    expect(untrusted.status).toBe(502);
  });
});

describe('ipMode', () => {
  const family = async (port: number, ipMode: string, host = 'dual.test') => {
    const res = await op('request', { url: `http://${host}:${port}/`, ipMode, dns: custom() });
    return res.status === 200 ? JSON.parse(res.text).family : `failed ${res.status}`;
  };

  it.each([
    ['ipv4', 'IPv4', 'failed 502', 'IPv4'],
    ['ipv6pref', 'IPv4', 'IPv6', 'IPv6'],
    ['auto', 'IPv4', 'IPv6', expect.stringMatching(/^IPv[46]$/)],
  ])('%s: 127.0.0.1-only target %s, ::1-only target %s, both families %s', async (ipMode, four, six, both) => {
    expect(await family(v4only.port, ipMode)).toBe(four);
    expect(await family(v6only.port, ipMode)).toBe(six);
    expect(await family(dual4.port, ipMode)).toEqual(both);
  });

  it('applies to literal addresses too: ipv4 never connects to ::1', async () => {
    const res = await op('request', { url: `http://[::1]:${v6only.port}/`, ipMode: 'ipv4', dns: 'system' });
    expect(res.status).toBe(502);
    const ok = await op('request', { url: `http://[::1]:${v6only.port}/`, ipMode: 'ipv6pref', dns: 'system' });
    expect(JSON.parse(ok.text).family).toBe('IPv6');
  });
});

describe('dns', () => {
  it('custom: a made-up name resolves through the DoH endpoint, asked per RFC 8484', async () => {
    doh.queries.length = 0;
    const res = await op('request', { url: `http://four.test:${v4only.port}/x`, ipMode: 'ipv4', dns: custom() });
    expect(res.headers['x-torvinet-status']).toBe('200');
    expect(JSON.parse(res.text).host).toBe(`four.test:${v4only.port}`);
    expect(doh.queries).toEqual([{ method: 'GET', accept: 'application/dns-message', name: 'four.test', type: 1 }]);
  });

  it('the same name is unknown to the system resolver, and an unknown name fails', async () => {
    expect((await op('request', { url: `http://four.test:${v4only.port}/`, ipMode: 'auto', dns: 'system' })).status).toBe(502);
    expect((await op('request', { url: `http://nowhere.test:${v4only.port}/`, ipMode: 'auto', dns: custom() })).status).toBe(502);
  });

  it('answers are kept for their time to live', async () => {
    doh.queries.length = 0;
    for (let i = 0; i < 3; i++) await op('request', { url: `http://dual.test:${v4only.port}/`, ipMode: 'ipv4', dns: custom() });
    expect(doh.queries.filter((q) => q.name === 'dual.test').length).toBeLessThanOrEqual(1);
  });
});

describe('probe', () => {
  let slow: Listening<{ server: http.Server }>;
  beforeAll(async () => {
    // 150 ms to the headers, then 16 KiB every 50 ms: about 2600 kbps.
    slow = await target(
      '127.0.0.1',
      http.createServer((req, res) => {
        if (req.url === '/fail') return res.writeHead(503).end();
        if (req.url === '/hop') return void setTimeout(() => res.writeHead(302, { location: '/live' }).end(), 200);
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'video/mp2t' });
          const timer = setInterval(() => res.write(Buffer.alloc(16384, 1)), 50);
          res.on('close', () => clearInterval(timer));
        }, 150);
      }),
    );
  });

  it('measures plausible figures on a throttled target', async () => {
    const { data } = await json('probe', { url: `http://four.test:${slow.port}/live`, ipMode: 'auto', dns: custom(), bytes: 262144 });
    expect(data.ok).toBe(true);
    expect(data.family).toBe('v4');
    expect(data.dnsMs).toBeGreaterThanOrEqual(0);
    expect(data.connectMs).toBeGreaterThanOrEqual(0);
    expect(data.ttfbMs).toBeGreaterThanOrEqual(140);
    expect(data.ttfbMs).toBeLessThan(1500);
    expect(data.kbps).toBeGreaterThan(1300);
    expect(data.kbps).toBeLessThan(5200);
  });

  it('counts the time of a redirect towards the first byte', async () => {
    const { data } = await json('probe', { url: `http://127.0.0.1:${slow.port}/hop`, ipMode: 'ipv4', dns: 'system', bytes: 0 });
    expect(data.ok).toBe(true);
    expect(data.ttfbMs).toBeGreaterThanOrEqual(340);
  });

  it('a light probe gives timings only, and the family of the connection', async () => {
    const { data } = await json('probe', { url: `http://dual.test:${v6only.port}/`, ipMode: 'ipv6pref', dns: custom(), bytes: 0 });
    expect(data).toMatchObject({ ok: true, kbps: 0, family: 'v6' });
    expect(data.ttfbMs).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['an error status', () => `http://127.0.0.1:${slow.port}/fail`, { ok: false, status: 503, error: 'HTTP 503' }],
    ['no connection', () => `http://127.0.0.1:1/`, { ok: false, dnsMs: -1, connectMs: -1, ttfbMs: -1, kbps: 0 }],
  ])('reports %s as a failure, with the reason', async (_what, url, expected) => {
    const { status, data } = await json('probe', { url: url(), ipMode: 'auto', dns: 'system', bytes: 262144 });
    expect(status).toBe(200);
    expect(data).toMatchObject(expected);
    expect(data.error).toBeTruthy();
  });
});

describe('downloadStream', () => {
  it('hands the body over as it comes, with the declared size, and no file', async () => {
    const body = Buffer.alloc(3_000_000, 'x');
    const t = await target('127.0.0.1', http.createServer((req, res) => (req.url === '/bad' ? res.writeHead(404).end('no') : res.end(body))));
    const ok = await op('downloadStream', { url: `http://127.0.0.1:${t.port}/`, ipMode: 'ipv4', dns: 'system' });
    expect([ok.status, ok.body.length, ok.headers['x-torvinet-size']]).toEqual([200, body.length, String(body.length)]);
    const bad = await json('downloadStream', { url: `http://127.0.0.1:${t.port}/bad`, ipMode: 'ipv4', dns: 'system' });
    expect([bad.status, bad.data.error]).toEqual([502, 'HTTP 404']);
  });

  it.each([
    ['plain', ''],
    ['gzip', 'gzip'],
  ])('a %s body cut before its end reaches the page broken', async (_kind, encoding) => {
    const whole = Buffer.alloc(400_000, 'y');
    const packed = encoding === 'gzip' ? zlib.gzipSync(whole) : whole;
    const t = await target(
      '127.0.0.1',
      http.createServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(packed.length), ...(encoding ? { 'content-encoding': encoding } : {}) });
        res.write(packed.subarray(0, packed.length >> 1), () => setTimeout(() => res.socket?.destroy(), 50));
      }),
    );
    // the page's request ends without its end: it can never take the half for the whole
    const complete = await new Promise<boolean>((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port: service.port, path: '/torvinet/downloadStream', method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'x-torvinet-secret': secret } },
        (res) => {
          res.on('data', () => {});
          res.on('error', () => {});
          res.on('close', () => resolve(res.complete));
        },
      );
      req.on('error', () => resolve(false));
      req.end(JSON.stringify({ url: `http://127.0.0.1:${t.port}/`, ipMode: 'ipv4', dns: 'system' }));
    });
    expect(complete).toBe(false);
  }, 10_000);
});

describe('download', () => {
  it('writes the whole body to the file in the data directory, replacing it', async () => {
    const body = Buffer.alloc(3_000_000, 'x');
    const t = await target('127.0.0.1', http.createServer((req, res) => (req.url === '/bad' ? res.writeHead(500).end('no') : res.end(body))));
    const path = '/cache/playlist.m3u';
    const ok = await json('download', { url: `http://127.0.0.1:${t.port}/`, path, ipMode: 'ipv4', dns: 'system' });
    expect(ok).toEqual({ status: 200, data: { size: body.length } });
    expect((await readFile(join(dataDir, 'cache', 'playlist.m3u'))).length).toBe(body.length);
    const bad = await json('download', { url: `http://127.0.0.1:${t.port}/bad`, path, ipMode: 'ipv4', dns: 'system' });
    expect(bad.status).toBe(502);
    expect(bad.data.error).toBe('HTTP 500');
    expect((await readFile(join(dataDir, 'cache', 'playlist.m3u'))).length).toBe(body.length);
  });

  it('tells how far a download has come while it runs, with the declared size, and nothing after', async () => {
    const half = Buffer.alloc(400_000, 'z');
    let finish: () => void = () => {};
    const t = await target(
      '127.0.0.1',
      http.createServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(2 * half.length) });
        res.write(half);
        finish = () => res.end(half);
      }),
    );
    const path = '/cache/slow.m3u';
    const done = json('download', { url: `http://127.0.0.1:${t.port}/`, path, ipMode: 'ipv4', dns: 'system' });
    let seen = await json('downloadProgress', { path });
    for (let i = 0; i < 100 && !(seen.data.received >= half.length); i++) {
      await new Promise((r) => setTimeout(r, 20));
      seen = await json('downloadProgress', { path });
    }
    expect(seen).toEqual({ status: 200, data: { received: half.length, total: 2 * half.length } });
    expect((await json('downloadProgress', { path: '/cache/other.m3u' })).data).toEqual({});
    finish();
    expect((await done).data).toEqual({ size: 2 * half.length });
    expect((await json('downloadProgress', { path })).data).toEqual({});
  });

  it.each([
    ['plain', ''],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
  ])('a %s body cut before its end fails the download and keeps the old file', async (_kind, encoding) => {
    const whole = Buffer.alloc(200_000, 'y');
    const packed = encoding === 'gzip' ? zlib.gzipSync(whole) : encoding === 'deflate' ? zlib.deflateSync(whole) : whole;
    const t = await target(
      '127.0.0.1',
      http.createServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(packed.length), ...(encoding ? { 'content-encoding': encoding } : {}) });
        res.write(packed.subarray(0, packed.length >> 1), () => setTimeout(() => res.socket?.destroy(), 50));
      }),
    );
    const path = '/cache/cut.m3u';
    await mkdir(join(dataDir, 'cache'), { recursive: true });
    await writeFile(join(dataDir, 'cache', 'cut.m3u'), 'old');
    const cut = await json('download', { url: `http://127.0.0.1:${t.port}/`, path, ipMode: 'ipv4', dns: 'system' });
    expect(cut.status).toBe(502);
    expect(cut.data.error).toBeTruthy();
    expect(await readFile(join(dataDir, 'cache', 'cut.m3u'), 'utf8')).toBe('old');
  }, 10_000);

  describe('a guide, which may come gzip-compressed whatever its headers say', () => {
    const xml = Buffer.from('<programme channel="ção"/>\n'.repeat(60_000));
    const zipped = zlib.gzipSync(xml);
    const damaged = Buffer.from(zipped);
    damaged.fill(0xff, zipped.length >> 1, (zipped.length >> 1) + 64);
    const bodies: Record<string, Buffer> = {
      '/g.xml': xml,
      '/one.xml': Buffer.from('x'),
      '/empty': Buffer.alloc(0),
      '/g.xml.gz': zipped,
      '/encoded.gz': zipped,
      '/two.gz': Buffer.concat([zipped, zipped]),
      '/cut.gz': zipped.subarray(0, zipped.length >> 1),
      '/damaged.gz': damaged,
      '/header.gz': Buffer.from([0x1f, 0x8b, 1, 2, 3]),
    };
    let port = 0;
    beforeAll(async () => {
      const t = await target(
        '127.0.0.1',
        http.createServer((req, res) => {
          // a compressed file sent compressed once more, as a server may
          if (req.url === '/encoded.gz') return res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(zipped));
          // two members, the second a while after the first
          if (req.url === '/apart.gz') return void res.write(zipped, () => setTimeout(() => res.end(zipped), 100));
          res.end(bodies[req.url ?? '']);
        }),
      );
      port = t.port;
    });

    it.each([
      ['/g.xml', xml, false, false],
      ['/one.xml', Buffer.from('x'), false, false],
      ['/empty', Buffer.alloc(0), false, false],
      ['/g.xml.gz', xml, true, false],
      ['/encoded.gz', xml, true, false],
      ['/two.gz', Buffer.concat([xml, xml]), true, false],
      ['/apart.gz', Buffer.concat([xml, xml]), true, false],
      // what came before the end, as it was
      ['/cut.gz', 'before the end', true, true],
      // what came before the fault was seen (damage shows some bytes after it)
      ['/damaged.gz', 'some', true, true],
      ['/header.gz', Buffer.alloc(0), true, true],
    ])('%s is written inflated when its bytes are gzip', async (path, written, gzip, cut) => {
      const answer = await json('downloadInflated', { url: `http://127.0.0.1:${port}${path}`, path: '/cache/guide.xml', ipMode: 'ipv4', dns: 'system' });
      const got = await readFile(join(dataDir, 'cache', 'guide.xml'));
      expect(answer).toEqual({ status: 200, data: { size: got.length, gzip, cut } });
      if (Buffer.isBuffer(written)) expect(got.equals(written)).toBe(true);
      else {
        expect(got.length).toBeGreaterThan(0);
        expect(got.length).toBeLessThan(xml.length);
        if (written === 'before the end') expect(got.equals(xml.subarray(0, got.length))).toBe(true);
      }
    });

    it('one whose connection breaks off is no cut guide: the download fails and keeps the old file', async () => {
      const t = await target(
        '127.0.0.1',
        http.createServer((_req, res) => {
          res.writeHead(200, { 'content-length': String(zipped.length) });
          res.write(zipped.subarray(0, zipped.length >> 1), () => setTimeout(() => res.socket?.destroy(), 50));
        }),
      );
      await writeFile(join(dataDir, 'cache', 'guide.xml'), 'old');
      const broken = await json('downloadInflated', { url: `http://127.0.0.1:${t.port}/`, path: '/cache/guide.xml', ipMode: 'ipv4', dns: 'system' });
      expect(broken.status).toBe(502);
      expect(await readFile(join(dataDir, 'cache', 'guide.xml'), 'utf8')).toBe('old');
    });
  });

  it('a compressed panel answer cut mid-body ends the page request instead of leaving it open', async () => {
    const packed = zlib.gzipSync(Buffer.from(JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ stream_id: i })))));
    const t = await target(
      '127.0.0.1',
      http.createServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(packed.length), 'content-encoding': 'gzip' });
        res.write(packed.subarray(0, packed.length >> 1), () => setTimeout(() => res.socket?.destroy(), 50));
      }),
    );
    const answer = op('request', { url: `http://127.0.0.1:${t.port}/player_api.php`, ipMode: 'ipv4', dns: 'system' }).then(
      (a) => a.text.length,
      () => -1,
    );
    // either the connection breaks or the body ends short; both end the wait
    const ended = await Promise.race([answer, new Promise((r) => setTimeout(() => r('open'), 5000))]);
    expect(ended).not.toBe('open');
  }, 10_000);
});

describe('cache files and the page file system', () => {
  const write = (path: string, text: string) =>
    raw(service.port, `/torvinet/cacheWrite?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-torvinet-secret': secret },
      body: Buffer.from(text, 'utf8'),
    });

  it('writes with missing folders made, reads back exactly, and has nothing for a missing file', async () => {
    const text = JSON.stringify([['Canal ção', 'http://x/1', '', 0, 0, '', -1, 0, 0]]).repeat(2000);
    expect((await write('/documents/plcache/L1/0.bin', text)).status).toBe(200);
    const back = await op('cacheRead', { path: '/documents/plcache/L1/0.bin' });
    expect(back.status).toBe(200);
    expect(back.text).toBe(text);
    // sent whole, with its length in bytes
    expect(back.headers['content-length']).toBe(String(Buffer.byteLength(text, 'utf8')));
    expect((await write('/documents/plcache/L1/0.bin', 'short')).status).toBe(200);
    expect((await op('cacheRead', { path: '/documents/plcache/L1/0.bin' })).text).toBe('short');
    const none = await op('cacheRead', { path: '/documents/plcache/L9/meta.bin' });
    expect([none.status, none.text]).toEqual([204, '']);
  });

  it('size, streamed open, remove, dirExists and removeDir', async () => {
    await write('/documents/plcache/L2/0.bin', 'abcdef');
    expect((await json('size', { path: '/documents/plcache/L2/0.bin' })).data).toEqual({ size: 6 });
    expect((await json('size', { path: '/documents/plcache/L2/1.bin' })).data).toEqual({ size: -1 });
    const open = await op('open', { path: '/documents/plcache/L2/0.bin' });
    expect([open.headers['x-torvinet-size'], open.text]).toEqual(['6', 'abcdef']);
    expect((await op('open', { path: '/documents/plcache/L2/1.bin' })).status).toBe(404);
    expect((await json('dirExists', { path: '/documents/plcache/L2/' })).data).toEqual({ exists: true });
    await json('remove', { path: '/documents/plcache/L2/0.bin' });
    expect((await json('size', { path: '/documents/plcache/L2/0.bin' })).data).toEqual({ size: -1 });
    await json('removeDir', { path: '/documents/plcache/L2/' });
    expect((await json('dirExists', { path: '/documents/plcache/L2/' })).data).toEqual({ exists: false });
  });

  it('removing a folder that holds a link removes the link, not what it points to', async () => {
    await mkdir(join(dataDir, 'documents', 'plcache', 'L3'), { recursive: true });
    await writeFile(join(top, 'keep.txt'), 'keep');
    await symlink(join(top, 'keep.txt'), join(dataDir, 'documents', 'plcache', 'L3', 'x'));
    expect((await json('removeDir', { path: '/documents/plcache/L3/' })).status).toBe(200);
    expect(await readFile(join(top, 'keep.txt'), 'utf8')).toBe('keep');
  });
});

describe('proxy', () => {
  let media: Listening<{ server: http.Server }>;
  const file = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));
  let liveClosed: Promise<void>;

  beforeAll(async () => {
    let closed: () => void = () => {};
    liveClosed = new Promise((r) => (closed = r));
    media = await target(
      '127.0.0.1',
      http.createServer((req, res) => {
        if (req.url === '/movie.mp4') {
          const m = /bytes=(\d+)-(\d*)/.exec(String(req.headers.range ?? ''));
          if (m) {
            const from = Number(m[1]);
            const to = m[2] ? Number(m[2]) : file.length - 1;
            res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${file.length}`, 'accept-ranges': 'bytes', 'content-type': 'video/mp4', 'set-cookie': 'a=b' });
            return res.end(file.subarray(from, to + 1));
          }
          res.writeHead(200, { 'content-length': String(file.length), 'content-type': 'video/mp4' });
          return res.end(file);
        }
        if (req.url === '/live') {
          res.writeHead(200, { 'content-type': 'video/mp2t' });
          const timer = setInterval(() => res.write(Buffer.alloc(188 * 20, 0x47)), 10);
          res.on('close', () => {
            clearInterval(timer);
            closed();
          });
          return;
        }
        if (req.url === '/moved') return res.writeHead(302, { location: '/movie.mp4' }).end();
        if (req.url === '/chunked') {
          res.writeHead(200, { 'content-type': 'video/mp2t' });
          res.write('part one|');
          setTimeout(() => res.end('part two'), 30);
          return;
        }
        if (req.url === '/away') return res.writeHead(301, { location: 'https://cdn.example:8443/a/b.ts?t=1' }).end();
        if (req.url === '/huge.m3u8') {
          // Larger than the proxy rewrites, then cut before its end.
          res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': String(12 * 1024 * 1024) });
          res.write(Buffer.alloc(9 * 1024 * 1024, 0x23));
          setTimeout(() => res.socket?.destroy(), 300);
          return;
        }
        if (req.url === '/index.m3u8') {
          res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
          return res.end(
            '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,URI="http://cdn.example/a.m3u8"\nseg1.ts\nhttps://cdn.example/seg2.ts?x=1\n' +
              '#EXT-X-KEY:METHOD=AES-128,URI="/key"\n/root/seg3.ts\n',
          );
        }
        res.writeHead(404).end();
      }),
    );
    await op('proxySet', { ipMode: 'auto', dns: 'system' });
  });

  const viaProxy = (path: string, headers: Record<string, string> = {}) =>
    raw(service.port, `/${token}/http/127.0.0.1:${media.port}${path}`, { headers });

  it('proxyStart gives the port the proxy answers on and the token of its links', async () => {
    expect((await json('proxyStart', {})).data).toEqual({ port: service.port, token });
  });

  it('passes range requests through', async () => {
    const res = await viaProxy('/movie.mp4', { range: 'bytes=100-199' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${file.length}`);
    expect(res.body.equals(file.subarray(100, 200))).toBe(true);
    expect(res.headers['set-cookie']).toBeUndefined();
    const whole = await viaProxy('/movie.mp4');
    expect(whole.body.equals(file)).toBe(true);
  });

  it('streams an endless live stream as it comes, and lets go of it when the player does', async () => {
    const got = await new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: service.port, path: `/${token}/http/127.0.0.1:${media.port}/live`, agent: false }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          if (n > 188 * 20 * 20) {
            req.destroy();
            resolve(n);
          }
        });
      });
      req.on('error', (e) => (e.message === 'socket hang up' ? undefined : reject(e)));
    });
    expect(got).toBeGreaterThan(188 * 20 * 20);
    await liveClosed;
  });

  it('turns redirects and absolute and root-relative playlist links into proxy links with the token', async () => {
    const moved = await viaProxy('/moved');
    expect([moved.status, moved.headers.location]).toEqual([302, `/${token}/http/127.0.0.1:${media.port}/movie.mp4`]);
    expect((await viaProxy('/away')).headers.location).toBe(`/${token}/https/cdn.example:8443/a/b.ts?t=1`);
    const list = await viaProxy('/index.m3u8');
    expect(list.text).toBe(
      `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,URI="/${token}/http/cdn.example/a.m3u8"\nseg1.ts\n/${token}/https/cdn.example/seg2.ts?x=1\n` +
        `#EXT-X-KEY:METHOD=AES-128,URI="/${token}/http/127.0.0.1:${media.port}/key"\n/${token}/http/127.0.0.1:${media.port}/root/seg3.ts\n`,
    );
  });

  it('rewrites only a few playlists at once; the others wait their turn and all come whole', async () => {
    let now = 0;
    let most = 0;
    const lists = await target(
      '127.0.0.1',
      http.createServer((req, res) => {
        now++;
        most = Math.max(most, now);
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.write('#EXTM3U\n');
        setTimeout(() => {
          now--;
          res.end(`http://cdn.example${req.url}.ts\n`);
        }, 80);
      }),
    );
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => raw(service.port, `/${token}/http/127.0.0.1:${lists.port}/l${i}.m3u8`)));
    expect(answers.map((a) => a.text)).toEqual(answers.map((_, i) => `#EXTM3U\n/${token}/http/cdn.example/l${i}.m3u8.ts\n`));
    expect(most).toBe(4);
  });

  it('a playlist too large to rewrite that breaks off ends the answer to the player too', async () => {
    // The player must not wait for ever, nor take the cut answer for a whole one: it gets a cut
    // answer, or a 502 when the source broke off before the proxy had answered.
    const ended = await new Promise<{ status?: number; how: string }>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: service.port, path: `/${token}/http/127.0.0.1:${media.port}/huge.m3u8`, agent: false }, (res) => {
        const done = (how: string) => resolve({ status: res.statusCode, how });
        res.on('data', () => undefined);
        res.on('end', () => done('end'));
        res.on('aborted', () => done('aborted'));
        res.on('error', () => done('error'));
      });
      req.on('error', () => resolve({ how: 'error' }));
    });
    if (ended.how === 'end') expect(ended.status).toBe(502);
    else expect(ended.how).toMatch(/aborted|error/);
  });

  it('uses the configuration last set', async () => {
    const path = `/${token}/http/dual.test:${v6only.port}/`;
    await op('proxySet', { ipMode: 'ipv4', dns: custom() });
    expect((await raw(service.port, path)).status).toBe(502);
    await op('proxySet', { ipMode: 'ipv6pref', dns: custom() });
    const res = await raw(service.port, path);
    expect(JSON.parse(res.text).family).toBe('IPv6');
    await op('proxySet', { ipMode: 'auto', dns: 'system' });
  });

  it('the relay fetches as the browser would, whatever the proxy has been set to', async () => {
    await op('proxySet', { ipMode: 'ipv4', dns: 'system' });
    const target = `/http/[::1]:${v6only.port}/`;
    expect((await raw(service.port, `/${token}${target}`)).status).toBe(502);
    const relayed = await raw(service.port, `/${token}/relay${target}`);
    expect(JSON.parse(relayed.text).family).toBe('IPv6');
    // The player relays each link of a relayed playlist itself: it passes as sent.
    const list = await raw(service.port, `/${token}/relay/http/127.0.0.1:${media.port}/index.m3u8`);
    expect(list.text).toContain('\nhttps://cdn.example/seg2.ts?x=1\n');
    expect((await raw(service.port, `/${token}/relay/http/127.0.0.1:${media.port}/moved`)).headers.location).toBe(
      `/${token}/relay/http/127.0.0.1:${media.port}/movie.mp4`,
    );
    expect((await raw(service.port, `/${token}/relay/http/127.0.0.1:${media.port}/x`, { headers: { 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
    await op('proxySet', { ipMode: 'auto', dns: 'system' });
  });

  it('answers its own page on another own address with CORS, and only that', async () => {
    const own = await viaProxy('/movie.mp4', { origin: `http://localhost:${service.port}`, range: 'bytes=0-9' });
    expect(own.headers['access-control-allow-origin']).toBe(`http://localhost:${service.port}`);
    const same = await viaProxy('/movie.mp4', { range: 'bytes=0-9' });
    expect(same.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('holds a fast server back while the player does not read, instead of piling the stream up', async () => {
    const total = 64 * 1024 * 1024;
    let sent = 0;
    const fast = await target(
      '127.0.0.1',
      http.createServer((_req, res) => {
        res.writeHead(200, { 'content-length': String(total) });
        const block = Buffer.alloc(1024 * 1024, 3);
        const more = () => {
          while (sent < total) {
            sent += block.length;
            if (!res.write(block)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      }),
    );
    let sentWhilePaused = 0;
    const received = await new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: service.port, path: `/${token}/http/127.0.0.1:${fast.port}/big.ts`, agent: false }, (res) => {
        res.pause();
        setTimeout(() => {
          sentWhilePaused = sent;
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
          res.resume();
        }, 700);
      });
      req.on('error', reject);
    });
    // While nobody read, the server could hand over only what the sockets hold.
    expect(sentWhilePaused).toBeLessThan(total / 2);
    expect(received).toBe(total);
  });

  it('passes a chunked answer through whole, and a HEAD without a body', async () => {
    const chunked = await viaProxy('/chunked');
    expect([chunked.status, chunked.text]).toEqual([200, 'part one|part two']);
    const head = await raw(service.port, `/${token}/http/127.0.0.1:${media.port}/movie.mp4`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(file.length), 0]);
  });

  it('reaches https streams with the certificate checked', async () => {
    const t = await listen(https.createServer({ key: cert.key, cert: cert.cert }, (_q, r) => r.end('tls stream')), '127.0.0.1');
    closers.push(t.close);
    const res = await raw(service.port, `/${token}/https/localhost:${t.port}/s.ts`);
    expect([res.status, res.text]).toEqual([200, 'tls stream']);
  });

  it('a target that does not answer gives 502, and the service goes on', async () => {
    expect((await raw(service.port, `/${token}/http/127.0.0.1:1/x.ts`)).status).toBe(502);
    expect((await viaProxy('/movie.mp4', { range: 'bytes=0-0' })).status).toBe(206);
  });

  it('only GET and HEAD', async () => {
    const res = await raw(service.port, `/${token}/http/127.0.0.1:${media.port}/movie.mp4`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });
});

describe('limits', () => {
  const KiB = 1024;
  let small: RunningService;
  let smallData: string;
  const limits = { downloadBytes: 1024 * KiB, requestBytes: 1024 * KiB, writeBytes: 256 * KiB, dataBytes: 2048 * KiB, proxyHeadMs: 400, proxyIdleMs: 1000 };

  beforeAll(async () => {
    smallData = join(top, 'data-small');
    small = await startService({ port: 0, webRoot: join(top, 'web'), net: { dataDir: smallData, limits } });
  });
  afterAll(() => small.close());

  const smallOp = (name: string, body: unknown) =>
    raw(small.port, `/torvinet/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-torvinet-secret': small.net!.secret },
      body: JSON.stringify(body),
    });
  const write = (path: string, body: Buffer | string, chunked = false) =>
    new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: small.port,
          path: `/torvinet/cacheWrite?path=${encodeURIComponent(path)}`,
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream', 'x-torvinet-secret': small.net!.secret },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), text: Buffer.concat(chunks).toString() }));
        },
      );
      req.on('error', reject);
      if (chunked) {
        const b = Buffer.from(body);
        for (let at = 0; at < b.length; at += 64 * KiB) req.write(b.subarray(at, at + 64 * KiB));
        req.end();
      } else req.end(body);
    });
  /** What the player of a proxied link gets: the status and whether the body came whole. */
  const viaSmallProxy = (authority: string, path: string, pauseMs = 0) =>
    new Promise<{ status: number; bytes: number; whole: boolean; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: small.port, path: `/${small.net!.proxyToken}/http/${authority}${path}`, agent: false }, (res) => {
        let bytes = 0;
        if (pauseMs) {
          res.pause();
          setTimeout(() => res.resume(), pauseMs);
        }
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, whole: res.complete, headers: res.headers }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, bytes, whole: false, headers: res.headers }));
      });
      req.on('error', reject);
    });
  const rawTarget = async (answer: (socket: net.Socket) => void) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => answer(socket));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    closers.push(() => new Promise<void>((r) => server.close(() => r())));
    return `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  };

  describe('sizes', () => {
    let bombs: Listening<{ server: http.Server }>;
    beforeAll(async () => {
      const bomb = zlib.gzipSync(Buffer.alloc(8 * 1024 * KiB));
      bombs = await target(
        '127.0.0.1',
        http.createServer((req, res) => {
          if (req.url === '/bomb') {
            res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
            return res.end(bomb);
          }
          if (req.url === '/gz') return res.end(bomb);
          if (req.url === '/declared') {
            res.writeHead(200, { 'content-length': String(2048 * KiB) });
            return res.end(Buffer.alloc(2048 * KiB, 0x41));
          }
          res.end('small');
        }),
      );
    });

    it('a download whose decoded body passes the limit fails clearly, and no file is left', async () => {
      const res = await smallOp('download', { url: `http://127.0.0.1:${bombs.port}/bomb`, path: '/documents/bomb.m3u', ipMode: 'auto', dns: 'system' });
      expect(res.status).toBe(413);
      expect(JSON.parse(res.text).error).toMatch(/passed 1 MiB/);
      expect((await smallOp('size', { path: '/documents/bomb.m3u' })).text).toBe('{"size":-1}');
      const declared = await smallOp('download', { url: `http://127.0.0.1:${bombs.port}/declared`, path: '/documents/big.m3u', ipMode: 'auto', dns: 'system' });
      expect([declared.status, JSON.parse(declared.text).error]).toEqual([413, expect.stringMatching(/2 MiB, more than the 1 MiB/)]);
      // the limit holds for what is written, not for what came
      const guide = await smallOp('downloadInflated', { url: `http://127.0.0.1:${bombs.port}/gz`, path: '/documents/guide.xml', ipMode: 'auto', dns: 'system' });
      expect([guide.status, JSON.parse(guide.text).error]).toEqual([413, expect.stringMatching(/passed 1 MiB/)]);
      expect((await smallOp('size', { path: '/documents/guide.xml' })).text).toBe('{"size":-1}');
    });

    it('a streamed download that passes the limit never reaches the page whole', async () => {
      const declared = await smallOp('downloadStream', { url: `http://127.0.0.1:${bombs.port}/declared`, ipMode: 'auto', dns: 'system' });
      expect([declared.status, JSON.parse(declared.text).error]).toEqual([413, expect.stringMatching(/2 MiB, more than the 1 MiB/)]);
      const cut = await smallOp('downloadStream', { url: `http://127.0.0.1:${bombs.port}/bomb`, ipMode: 'auto', dns: 'system' }).then(
        (a) => a.body.length,
        () => 0,
      );
      expect(cut).toBeLessThanOrEqual(1024 * KiB);
    });

    it('a request answer that passes the limit never reaches the page whole', async () => {
      const declared = await smallOp('request', { url: `http://127.0.0.1:${bombs.port}/declared`, ipMode: 'auto', dns: 'system' });
      expect([declared.status, JSON.parse(declared.text).error]).toEqual([502, expect.stringMatching(/more than the 1 MiB/)]);
      const cut = await smallOp('request', { url: `http://127.0.0.1:${bombs.port}/bomb`, ipMode: 'auto', dns: 'system' }).then(
        (a) => a.body.length,
        () => -1,
      );
      expect(cut).toBeLessThanOrEqual(1024 * KiB);
      expect((await smallOp('request', { url: `http://127.0.0.1:${bombs.port}/`, ipMode: 'auto', dns: 'system' })).text).toBe('small');
    });

    it('one write past its limit is refused, declared or streamed, and nothing is stored', async () => {
      for (const chunked of [false, true]) {
        const res = await write('/cache/too-big.txt', Buffer.alloc(300 * KiB, 0x61), chunked);
        expect([chunked, res.status]).toEqual([chunked, 413]);
        expect(JSON.parse(res.text).error).toMatch(/256 MiB|256 KiB|at most|passed/);
        expect((await smallOp('cacheRead', { path: '/cache/too-big.txt' })).status).toBe(204);
      }
      expect((await write('/cache/fits.txt', Buffer.alloc(200 * KiB, 0x61))).status).toBe(200);
    });

    it('the data folder as a whole keeps to its limit, and room comes back with a removal', async () => {
      await smallOp('removeDir', { path: '/cache/' });
      await smallOp('removeDir', { path: '/documents/' });
      const block = Buffer.alloc(250 * KiB, 0x62);
      for (let i = 0; i < 8; i++) expect((await write(`/documents/f${i}.bin`, block)).status).toBe(200);
      const full = await write('/documents/f8.bin', block);
      expect(full.status).toBe(413);
      expect(JSON.parse(full.text).error).toMatch(/data folder is full/);
      // Writing a file again in its place takes no more room than it had.
      expect((await write('/documents/f0.bin', Buffer.alloc(10 * KiB))).status).toBe(200);
      expect((await smallOp('remove', { path: '/documents/f1.bin' })).status).toBe(200);
      expect((await write('/documents/f8.bin', block)).status).toBe(200);
    });
  });

  describe('a stream server that stops answering', () => {
    it('one that takes the connection and never answers gets 504 at the limit', async () => {
      let asked = 0;
      const silent = await rawTarget(() => asked++);
      // The service's timers on a clock the test moves; the sockets stay real.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        let answered = false;
        const res = viaSmallProxy(silent, '/live.ts').then((r) => {
          answered = true;
          return r;
        });
        while (asked === 0) await new Promise((r) => setImmediate(r));
        jest.advanceTimersByTime(limits.proxyHeadMs - 1);
        // By the answer of another call, a 504 sent before the limit would have come too.
        expect((await smallOp('size', { path: '/cache/none.txt' })).status).toBe(200);
        expect(answered).toBe(false);
        jest.advanceTimersByTime(1);
        expect((await res).status).toBe(504);
      } finally {
        jest.useRealTimers();
      }
      // The playlist path (read whole to be rewritten) has the same limit.
      expect((await viaSmallProxy(silent, '/list.m3u8')).status).toBe(504);
    });

    it('a slow live stream that sends something well within the limit plays on, past it many times over', async () => {
      const slow = await target(
        '127.0.0.1',
        http.createServer((_q, res) => {
          res.writeHead(200, { 'content-type': 'video/mp2t' });
          let n = 0;
          const t = setInterval(() => {
            res.write(Buffer.alloc(188, 0x47));
            if (++n === 12) {
              clearInterval(t);
              res.end();
            }
          }, 150);
        }),
      );
      const res = await viaSmallProxy(`127.0.0.1:${slow.port}`, '/live');
      expect(res).toEqual(expect.objectContaining({ status: 200, bytes: 12 * 188, whole: true }));
    });

    it('one that goes silent in the middle of a stream is let go after the limit', async () => {
      const stops = await target(
        '127.0.0.1',
        http.createServer((_q, res) => {
          res.writeHead(200, { 'content-type': 'video/mp2t' });
          res.write(Buffer.alloc(188, 0x47));
        }),
      );
      // (a server never let go would hold the test past its time limit)
      const res = await viaSmallProxy(`127.0.0.1:${stops.port}`, '/live');
      expect(res).toEqual(expect.objectContaining({ status: 200, bytes: 188, whole: false }));
    });

    it('a service held up past the limit (a loaded machine) reads what came meanwhile before it judges the server silent', async () => {
      const busy = await target(
        '127.0.0.1',
        http.createServer((_q, res) => {
          res.writeHead(200, { 'content-type': 'video/mp2t' });
          res.write(Buffer.alloc(188, 0x47));
          // the rest is sent, then the whole process stops past the limit before reading it
          setTimeout(() => {
            setImmediate(() => {
              res.end(Buffer.alloc(188, 0x47));
              for (const until = Date.now() + 1500; Date.now() < until; );
            });
          }, 100);
        }),
      );
      const res = await viaSmallProxy(`127.0.0.1:${busy.port}`, '/live');
      expect(res).toEqual(expect.objectContaining({ status: 200, bytes: 2 * 188, whole: true }));
    });

    it('a player that holds the stream back longer than the limit is not cut off', async () => {
      const file = Buffer.alloc(8 * 1024 * KiB, 0x47);
      const fast = await target('127.0.0.1', http.createServer((_q, res) => res.writeHead(200, { 'content-length': String(file.length) }).end(file)));
      const res = await viaSmallProxy(`127.0.0.1:${fast.port}`, '/movie.ts', 3000);
      expect(res).toEqual(expect.objectContaining({ status: 200, bytes: file.length, whole: true }));
    });
  });

  describe('answer heads', () => {
    it('a head past 64 KiB in one header is refused', async () => {
      const big = await rawTarget((s) => s.end(`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(100_000)}\r\nContent-Length: 2\r\n\r\nok`));
      expect((await viaSmallProxy(big, '/x.ts')).status).toBe(502);
    });

    it('an answer with both Content-Length and Transfer-Encoding goes on chunked, without the length', async () => {
      const both = await rawTarget((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'));
      const head = await new Promise<string>((resolve) => {
        const c = net.connect(small.port, '127.0.0.1', () =>
          c.write(`GET /${small.net!.proxyToken}/http/${both}/x.ts HTTP/1.1\r\nHost: 127.0.0.1:${small.port}\r\n\r\n`),
        );
        let got = '';
        c.on('data', (b: Buffer) => (got += b.toString('latin1')));
        c.on('close', () => resolve(got));
      });
      expect(head).toMatch(/^HTTP\/1\.1 200/);
      expect(head.toLowerCase()).toContain('transfer-encoding: chunked');
      expect(head.toLowerCase()).not.toContain('content-length');
      expect(head).toContain('5\r\nhello\r\n0\r\n\r\n');
    });
  });

  describe('page paths', () => {
    it('the cache folder itself cannot be written as a file, and writes inside it go on working', async () => {
      const fresh = await startService({ port: 0, webRoot: join(top, 'web'), net: { dataDir: join(top, 'data-fresh') } });
      try {
        const at = (path: string) =>
          raw(fresh.port, `/torvinet/cacheWrite?path=${encodeURIComponent(path)}`, {
            method: 'POST',
            headers: { 'content-type': 'application/octet-stream', 'x-torvinet-secret': fresh.net!.secret },
            body: 'x',
          });
        for (const root of ['/cache', '/documents']) expect([root, (await at(root)).status]).toEqual([root, 403]);
        expect((await at('/cache/a/b.txt')).status).toBe(200);
      } finally {
        await fresh.close();
      }
    });

    it('a name too long for the disk is refused without telling where the data folder is', async () => {
      const res = await write(`/cache/${'a'.repeat(300)}.txt`, 'x');
      expect(res.status).toBe(403);
      expect(res.text).not.toContain(top);
      const deep = await smallOp('size', { path: `/documents/${'b'.repeat(256)}` });
      expect([deep.status, deep.text.includes(top)]).toEqual([403, false]);
    });
  });
});
