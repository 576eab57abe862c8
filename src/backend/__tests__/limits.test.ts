// The backend's limits as the app keeps them, held against the real backend: the app must
// turn down what the backend refuses, with the backend's own words, and let through what it
// takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type RunningBackend } from '../../../server/app';
import { addRemote, isRefusal, putState, registerDevice, setApiUrl } from '../api';
import { BACKEND_LIMITS, favsProblem, LIMIT_MESSAGES, playlistProblem, utf8Length } from '../limits';

let backend: RunningBackend;
let dataDir: string;
const device = { mac: '7C:00:00:00:00:01', key: 'ABCDE' };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'limits-'));
  backend = await startBackend({ port: 0, dataDir, adminSecret: 'limits-admin', failurePolicy: { limit: 10000, delayPerFailureMs: 0 } });
});
beforeEach(async () => {
  setApiUrl(backend.url);
  await registerDevice(device, 'android');
});
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the backend answers to this list: null when it takes it, else its message. */
async function backendVerdict(name: string, link: string): Promise<string | null> {
  try {
    await addRemote(device, name, link);
    return null;
  } catch (e) {
    if (!isRefusal(e)) throw e;
    return e.message;
  }
}

const ok = 'http://listas.example/a.m3u';
const emoji = '📺';

describe('a list the app sends', () => {
  it.each<[string, string, string, string | null]>([
    ['a name of 100 characters', 'n'.repeat(100), ok, null],
    ['a name of 101 characters', 'n'.repeat(101), ok, LIMIT_MESSAGES.nameLong],
    ['a name of 100 emoji (200 code units)', emoji.repeat(100), ok, null],
    ['a name of 101 emoji', emoji.repeat(101), ok, LIMIT_MESSAGES.nameLong],
    ['an https link in capitals', 'Sala', 'HTTPS://LISTAS.EXAMPLE/A.M3U', null],
    ['a link with a user, a port and a query', 'Sala', 'http://eu:senha@painel.example:8080/get.php?username=a&password=b', null],
    ['a link with spaces in its path', 'Sala', 'http://listas.example/minha lista.m3u', null],
    ['an IPv6 host', 'Sala', 'http://[::1]:8080/a.m3u', null],
    ['an IPv4 host in short form', 'Sala', 'http://10.1/a.m3u', null],
    ['extra slashes before the host', 'Sala', 'http:///listas.example/a.m3u', null],
    ['an empty port', 'Sala', 'http://listas.example:/a.m3u', null],
    ['a link of 2048 characters', 'Sala', ok + '?' + 'x'.repeat(2048 - ok.length - 1), null],
    ['a link of 2049 characters', 'Sala', ok + '?' + 'x'.repeat(2048 - ok.length), LIMIT_MESSAGES.linkLong],
    ['no scheme', 'Sala', 'listas.example/a.m3u', LIMIT_MESSAGES.linkScheme],
    ['another scheme', 'Sala', 'ftp://listas.example/a.m3u', LIMIT_MESSAGES.linkScheme],
    ['a scheme without slashes', 'Sala', 'http:listas.example/a.m3u', LIMIT_MESSAGES.linkScheme],
    ['no host', 'Sala', 'http://', LIMIT_MESSAGES.linkInvalid],
    ['a user but no host', 'Sala', 'http://eu@/a.m3u', LIMIT_MESSAGES.linkInvalid],
    ['a space in the host', 'Sala', 'http://listas .example/a.m3u', LIMIT_MESSAGES.linkInvalid],
    ['a port too large', 'Sala', 'http://listas.example:65536/a.m3u', LIMIT_MESSAGES.linkInvalid],
    ['a port with letters', 'Sala', 'http://listas.example:80a/a.m3u', LIMIT_MESSAGES.linkInvalid],
    ['an IPv4 address out of range', 'Sala', 'http://300.1.1.1/a.m3u', LIMIT_MESSAGES.linkInvalid],
    ['a host ending in a number that is no address', 'Sala', 'http://listas.1e/a.m3u', null],
    ['an unclosed IPv6 host', 'Sala', 'http://[::1/a.m3u', LIMIT_MESSAGES.linkInvalid],
    ['a tab in the link', 'Sala', 'http://listas.example/a\tb.m3u', LIMIT_MESSAGES.linkControl],
    ['a line break in the link', 'Sala', 'http://listas.example/a\nb.m3u', LIMIT_MESSAGES.linkControl],
    ['half a surrogate pair in the link', 'Sala', 'http://listas.example/a\ud83d.m3u', LIMIT_MESSAGES.linkInvalid],
    ['a too long link without a scheme', 'Sala', 'x'.repeat(2049), LIMIT_MESSAGES.linkLong],
    ['half a surrogate pair in the name', 'Sala \udcfa', ok, LIMIT_MESSAGES.nameInvalid],
    ['a bad name and a bad link', 'Sala \udcfa', 'ftp://listas.example/a.m3u', LIMIT_MESSAGES.linkScheme],
    ['a line break in the name (the backend makes it a space)', 'Sala\nNova', ok, null],
  ])('%s: the app judges as the backend does', async (_case, name, link, expected) => {
    expect(playlistProblem(name, link)).toBe(expected);
    expect(await backendVerdict(name, link)).toBe(expected);
  });
});

describe('the favourites the app sends', () => {
  const long = (n: number) => Array.from({ length: n }, (_, i) => `${i}:${'f'.repeat(BACKEND_LIMITS.favLength - 8)}`);
  it.each<[string, string[], boolean]>([
    ['as many as the backend keeps', Array.from({ length: BACKEND_LIMITS.favs }, (_, i) => `live:${i}`), true],
    ['one more than it keeps', Array.from({ length: BACKEND_LIMITS.favs + 1 }, (_, i) => `live:${i}`), false],
    ['one id of the longest length', ['i'.repeat(BACKEND_LIMITS.favLength)], true],
    ['one id longer than that', ['i'.repeat(BACKEND_LIMITS.favLength + 1)], false],
    ['long ids just under the size the backend reads', long(480), true],
    ['long ids over that size', long(520), false],
  ])('%s: the app judges as the backend does', async (_case, favs, kept) => {
    expect(favsProblem(favs) === null).toBe(kept);
    let taken = true;
    try {
      await putState(device, { favs, favsAt: 1, av: null, avAt: 0 });
    } catch (e) {
      if (!isRefusal(e)) throw e;
      taken = false;
    }
    expect(taken).toBe(kept);
  });

  it('counts the bytes of a text as UTF-8 does', () => {
    for (const text of ['', 'abc', 'ação', emoji, 'a\u0800b', '\ud800x']) {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    }
  });
});
