// The local service over real HTTP on loopback.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService, type RunningService } from '../server';

/**
 * A header that was not sent is kept as an empty string, so the patterns can be matched without
 * null checks.
 */
type Answer = { status: number; type: string; cache: string; body: string };

/** A raw request: the path goes out exactly as written, and the Host can be anything. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // agent: false gives each request a connection of its own, so no pooled one is reused between
  // tests or after a service has closed. A connection failure rejects, which the test for the
  // freed port relies on.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Kept as a constant because the app-path tests compare the whole body with it.
 */
const PAGE = '<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js"></script></body></html>';
let top: string;
let webRoot: string;
let service: RunningService;

// Lays out a small build with two bait files: .env inside the web root and secret.txt just outside
// it. Both contain the word SECRET, so one check on the body covers both. Port 0 lets the system
// pick a free port.
beforeAll(async () => {
  top = await mkdtemp(join(tmpdir(), 'torvi-service-'));
  webRoot = join(top, 'web');
  await mkdir(join(webRoot, '_expo/static/js/web'), { recursive: true });
  await mkdir(join(webRoot, 'assets'), { recursive: true });
  await writeFile(join(webRoot, 'index.html'), PAGE);
  await writeFile(join(webRoot, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
  await writeFile(join(webRoot, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(webRoot, 'assets/font.ttf'), 'ttf');
  await writeFile(join(webRoot, 'style.css'), 'body{}');
  await writeFile(join(webRoot, 'metadata.json'), '{}');
  await writeFile(join(webRoot, '.env'), 'SECRET=dotfile');
  await writeFile(join(top, 'secret.txt'), 'SECRET=outside');
  service = await startService({ port: 0, webRoot });
});

afterAll(async () => {
  await service.close();
  await rm(top, { recursive: true, force: true });
});

describe('web build', () => {
  // The service was started with port 0, so service.port must be the port really bound, not the
  // number asked for.
  it('listens on 127.0.0.1 at a free port and says where', () => {
    expect(service.port).toBeGreaterThan(0);
    expect(service.url).toBe(`http://127.0.0.1:${service.port}/`);
  });

  it.each([
    ['/', /text\/html/, PAGE],
    ['/index.html', /text\/html/, PAGE],
    ['/_expo/static/js/web/entry-abc.js', /javascript/, 'console.log(1)'],
    ['/style.css', /text\/css/, 'body{}'],
    ['/metadata.json', /application\/json/, '{}'],
    ['/assets/font.ttf', /font\/ttf/, 'ttf'],
    ['/assets/logo.png', /image\/png/, undefined],
  ])('serves %s with its content type', async (path, type, body) => {
    const res = await get(service.port, path);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(type);
    // The image has no text to compare: its first byte, 0x89, is not valid UTF-8 and would not
    // survive the decoding in get.
    if (body !== undefined) expect(res.body).toBe(body);
  });

  // These paths match no file and have no extension, so the page is sent and the app can route by
  // itself. /assets is a real folder in the build, yet it gets the page too, not a listing or an
  // error.
  it.each(['/browse', '/player/live/12', '/gerenciar?x=1', '/assets'])('gives the page for the app path %s', async (path) => {
    const res = await get(service.port, path);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/text\/html/);
    expect(res.body).toBe(PAGE);
  });

  it('answers the browser\'s own icon request with no content when the build has no icon', async () => {
    const res = await get(service.port, '/favicon.ico');
    expect(res.status).toBe(204);
    expect(res.body).toBe('');
  });

  it('keeps the page itself out of caches', async () => {
    expect((await get(service.port, '/')).cache).toMatch(/no-cache/);
    expect((await get(service.port, '/browse')).cache).toMatch(/no-cache/);
  });

  // Paths that look like files must fail plainly: with the page as a 200 answer, the browser would
  // try to run HTML as a script.
  it.each(['/missing.js', '/assets/none.png', '/_expo/static/js/web/entry-old.js'])('answers 404 for the missing file %s', async (path) => {
    const res = await get(service.port, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('<html');
  });

  // The same climb written in several ways: plain dots, encoded dots (%2e), encoded slashes (%2f)
  // and an encoded backslash (%5c), then the hidden file plain and encoded. The exact status is
  // left open; what counts is that no bait text comes back and the service does not fail with 500.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/.env',
    '/%2eenv',
  ])('never serves what lies outside the build or is hidden: %s', async (path) => {
    const res = await get(service.port, path);
    expect(res.body).not.toContain('SECRET');
    expect(res.status).not.toBe(500);
  });
});

describe('who may ask', () => {
  it.each([
    ['its own address', () => `127.0.0.1:${service.port}`, 200],
    ['localhost', () => `localhost:${service.port}`, 200],
    ['a foreign name (DNS rebinding)', () => `evil.example:${service.port}`, 403],
    ['its address at another port', () => `127.0.0.1:1`, 403],
  ])('answers a Host of %s', async (_name, host, status) => {
    expect((await get(service.port, '/', { host: host() })).status).toBe(status);
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(startService({ port: 0, webRoot, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('refuses to start without a web build', async () => {
    await expect(startService({ port: 0, webRoot: join(top, 'nothing') })).rejects.toThrow(/no web build/);
  });

  it('frees its port when closed', async () => {
    // Uses a second service, so the shared one stays up for the other tests.
    const other = await startService({ port: 0, webRoot });
    await other.close();
    await expect(get(other.port, '/')).rejects.toThrow();
  });
});
