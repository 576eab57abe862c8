/*
 * Runs the HTTP service end to end: the tests send real requests to a started backend and judge it
 * by status, JSON, headers and, in a few places, the database file itself. A fresh backend is
 * started before each test and kept in the shared variable `b`. A test that needs other options
 * closes it and assigns a new one, so the closing hook and the helpers that read `b` when called
 * reach the current instance. Most tests first register a device through `b.device`, whose
 * returned headers then authenticate calls under /api, while `b.admin` opens the admin routes.
 * Tests that open the database directly stop the backend first and start it again on the same
 * directory.
 */
import Database from 'better-sqlite3';
import { readFileSync, statSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { join } from 'node:path';

import { DATABASE_FILE } from '../sqlite';
import { deviceHeaders, startTestBackend, type TestBackend } from '../testBackend';

const MAC_A = 'AA:BB:CC:DD:EE:01';
const MAC_B = 'AA:BB:CC:DD:EE:02';

/**
 * Not a constant, because tests replace the backend halfway through. Helpers must read `b` at call
 * time; a copy of its url or headers taken earlier would belong to a closed instance.
 */
let b: TestBackend;
beforeEach(async () => {
  b = await startTestBackend();
});
// Closes whatever `b` holds when the test ends, so a test that stops the backend itself has to
// leave a started one here.
afterEach(async () => {
  await b.close();
});

describe('registration', () => {
  it('registers a new device and answers it as not blocked, without a configuration', async () => {
    const r = await b.call('POST', '/api/devices/register', { body: { mac: MAC_A, key: '1A2B3', platform: 'android' } });
    expect(r.status).toBe(200);
    // The exact match also proves that no `config` member is sent, not even a null one, while no
    // configuration is set.
    expect(r.json).toEqual({ blocked: false });
  });

  it('accepts the same device again and refuses its code with another key', async () => {
    await b.device(MAC_A, '1A2B3');
    expect((await b.call('POST', '/api/devices/register', { body: { mac: MAC_A, key: '1A2B3' } })).status).toBe(200);
    const takeover = await b.call('POST', '/api/devices/register', { body: { mac: MAC_A, key: 'FFFFF', platform: 'web' } });
    // Registration answers 403 to a wrong key for a known code, whereas the same pair sent as
    // device headers gets 401 further down.
    expect(takeover.status).toBe(403);
    expect(takeover.json.error).toBe('Este código de aparelho já está registrado com outra chave.');
    // The owner keeps the device; the intruder's key opens nothing.
    expect((await b.call('GET', '/api/playlists', { headers: deviceHeaders(MAC_A, '1A2B3') })).status).toBe(200);
    expect((await b.call('GET', '/api/playlists', { headers: deviceHeaders(MAC_A, 'FFFFF') })).status).toBe(401);
  });

  // Each row breaks one thing: letter case, the number of groups, a sixth key character, a missing
  // key, the characters of the platform, or the outer shape. The last row is valid JSON, so it
  // shows that the shape is checked and not just the syntax.
  it.each([
    ['a lower-case mac', { mac: 'aa:bb:cc:dd:ee:01', key: '1A2B3' }],
    ['a short mac', { mac: 'AA:BB:CC', key: '1A2B3' }],
    ['a long key', { mac: MAC_A, key: '1A2B3C' }],
    ['no key', { mac: MAC_A }],
    ['a platform with odd characters', { mac: MAC_A, key: '1A2B3', platform: '<script>' }],
    ['a list instead of an object', [MAC_A]],
  ])('refuses %s', async (_what, body) => {
    const r = await b.call('POST', '/api/devices/register', { body });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });
});

describe('device headers', () => {
  const routes: [string, string, unknown][] = [
    ['GET', '/api/playlists', undefined],
    ['POST', '/api/playlists', { name: 'x', url: 'http://a.example/l.m3u' }],
    ['DELETE', '/api/playlists?id=1', undefined],
    ['GET', '/api/devices/state', undefined],
    ['PUT', '/api/devices/state', { favs: [], favsAt: 1, av: null, avAt: 0 }],
    ['POST', '/api/devices/diag', { at: 1, current: { ipMode: 'auto', dns: 'system' } }],
  ];
  const wrong: [string, Record<string, string>][] = [
    ['no device headers', { 'Content-Type': 'application/json' }],
    ['a wrong key', deviceHeaders(MAC_A, '00000')],
    ['an unknown mac', deviceHeaders(MAC_B, '1A2B3')],
    ['a malformed mac', deviceHeaders('AA-BB', '1A2B3')],
  ];
  // Crosses the 6 routes with the 4 header sets into 24 cases, so a route that skips the device
  // check fails under its own name. `as const` keeps each row a tuple; without it the callback's
  // parameters would lose their separate types.
  it.each(routes.flatMap(([m, p, body]) => wrong.map(([what, headers]) => [m, p, what, headers, body] as const)))(
    '%s %s with %s answers 401',
    async (method, path, _what, headers, body) => {
      // Only MAC_A is registered. That makes "a wrong key" a known code with another key, and
      // MAC_B a well-formed code that is unknown.
      await b.device(MAC_A, '1A2B3');
      const r = await b.call(method, path, { headers, body });
      expect(r.status).toBe(401);
      expect(r.json.error).toMatch(/Aparelho não reconhecido/);
    },
  );
});

describe('playlists', () => {
  it('adds playlists, lists them in the order they were added with numeric ids, and removes one', async () => {
    const h = await b.device(MAC_A);
    const one = await b.call('POST', '/api/playlists', { headers: h, body: { name: 'Casa', url: 'http://a.example/get.php?username=u&password=p' } });
    // A name of blanks counts as no name and becomes the default "Minha lista", and the spaces
    // around the link are trimmed before it is stored and answered.
    const two = await b.call('POST', '/api/playlists', { headers: h, body: { name: '  ', url: ' https://b.example/lista.m3u ' } });
    expect(one.status).toBe(201);
    expect(one.json.playlist).toEqual({ id: expect.any(Number), name: 'Casa', url: 'http://a.example/get.php?username=u&password=p' });
    expect(two.json.playlist).toEqual({ id: expect.any(Number), name: 'Minha lista', url: 'https://b.example/lista.m3u' });
    const list = await b.call('GET', '/api/playlists', { headers: h });
    expect(list.json.playlists.map((p: { id: number }) => p.id)).toEqual([one.json.playlist.id, two.json.playlist.id]);

    const gone = await b.call('DELETE', `/api/playlists?id=${one.json.playlist.id}`, { headers: h });
    expect(gone.status).toBe(200);
    // Compares the whole object, so the list must give the remaining playlist exactly as the POST
    // answered it.
    expect((await b.call('GET', '/api/playlists', { headers: h })).json.playlists).toEqual([two.json.playlist]);
  });

  it('keeps each addition of the same link as its own playlist', async () => {
    const h = await b.device(MAC_A);
    const body = { name: 'Casa', url: 'http://a.example/l.m3u' };
    const first = await b.call('POST', '/api/playlists', { headers: h, body });
    const again = await b.call('POST', '/api/playlists', { headers: h, body });
    expect(again.status).toBe(201);
    // Links are not matched against stored ones, so a client that repeats a POST gets a second
    // playlist with its own id.
    expect(again.json.playlist.id).not.toBe(first.json.playlist.id);
    expect((await b.call('GET', '/api/playlists', { headers: h })).json.playlists).toHaveLength(2);
  });

  it.each([
    ['ftp://a.example/l.m3u', 'O link precisa começar com http:// ou https://.'],
    ['javascript:alert(1)', 'O link precisa começar com http:// ou https://.'],
    ['file:///etc/passwd', 'O link precisa começar com http:// ou https://.'],
    ['lista.m3u', 'O link precisa começar com http:// ou https://.'],
    ['http://', 'Esse link não é um endereço válido.'],
    ['', 'Informe o link da lista.'],
    [`http://a.example/${'x'.repeat(2048)}`, 'O link é longo demais (até 2048 caracteres).'],
  ])('refuses the link %j with a message', async (url, message) => {
    const h = await b.device(MAC_A);
    const r = await b.call('POST', '/api/playlists', { headers: h, body: { name: 'x', url } });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: message });
    expect((await b.call('GET', '/api/playlists', { headers: h })).json.playlists).toEqual([]);
  });

  it('refuses a playlist past the per-device limit with a message', async () => {
    const h = await b.device(MAC_A);
    // Fills the device to exactly 200, each with its own link and no name, which is therefore
    // optional. The awaits run one after another, so a failure points at the addition that was
    // refused.
    for (let i = 0; i < 200; i++) {
      expect((await b.call('POST', '/api/playlists', { headers: h, body: { url: `http://a.example/${i}` } })).status).toBe(201);
    }
    const r = await b.call('POST', '/api/playlists', { headers: h, body: { url: 'http://a.example/one-more' } });
    // 409 and not 400: the request itself is well formed, and it would be accepted after a
    // removal.
    expect(r.status).toBe(409);
    expect(r.json.error).toBe('Este aparelho já tem 200 listas; remova alguma antes.');
  });

  it('refuses a name that is too long', async () => {
    const h = await b.device(MAC_A);
    // 101 characters is the shortest name that is refused.
    const r = await b.call('POST', '/api/playlists', { headers: h, body: { name: 'n'.repeat(101), url: 'http://a.example/' } });
    expect(r.json).toEqual({ error: 'O nome é longo demais (até 100 caracteres).' });
  });

  // The standard URL parser silently removes tabs and line breaks, so these links would parse;
  // they need a check of their own. Half a surrogate pair has no UTF-8 form and would come back as
  // a replacement character, so the stored text would differ from the one accepted.
  it.each([
    ['a line break inside the link', { url: 'http://a.example/get.php?username=u\n&password=p' }, 'O link não pode ter quebras de linha, tabulações ou outros caracteres de controle.'],
    ['a tab inside the link', { url: 'http://a.example/\tlist.m3u' }, 'O link não pode ter quebras de linha, tabulações ou outros caracteres de controle.'],
    ['half a surrogate pair in the link', { url: 'http://a.example/\ud800.m3u' }, 'Esse link não é um endereço válido.'],
    ['half a surrogate pair in the name', { name: 'Sala \ud83d', url: 'http://a.example/' }, 'O nome tem caracteres inválidos.'],
    ['the other half alone in the name', { name: '\udc00 Sala', url: 'http://a.example/' }, 'O nome tem caracteres inválidos.'],
  ])('refuses %s, storing nothing', async (_what, body, error) => {
    const h = await b.device(MAC_A);
    const r = await b.call('POST', '/api/playlists', { headers: h, body });
    // Status and message are compared as one array, so a failure prints both.
    expect([r.status, r.json.error]).toEqual([400, error]);
    expect((await b.call('GET', '/api/playlists', { headers: h })).json.playlists).toEqual([]);
  });

  it('keeps a name with whole surrogate pairs, and a link with spaces around it, as accepted', async () => {
    const h = await b.device(MAC_A);
    const r = await b.call('POST', '/api/playlists', { headers: h, body: { name: 'Sala 📺', url: '  http://a.example/l.m3u\n' } });
    expect(r.json.playlist).toEqual(expect.objectContaining({ name: 'Sala 📺', url: 'http://a.example/l.m3u' }));
    expect((await b.call('GET', '/api/playlists', { headers: h })).json.playlists[0]).toEqual(r.json.playlist);
  });

  it("never shows or removes another device's playlist", async () => {
    const a = await b.device(MAC_A);
    const other = await b.device(MAC_B, '99999');
    const mine = (await b.call('POST', '/api/playlists', { headers: a, body: { name: 'A', url: 'http://a.example/' } })).json.playlist;
    expect((await b.call('GET', '/api/playlists', { headers: other })).json.playlists).toEqual([]);
    const r = await b.call('DELETE', `/api/playlists?id=${mine.id}`, { headers: other });
    // The same 404 as for an id that does not exist, so the answer does not tell one device which
    // ids belong to another.
    expect(r.status).toBe(404);
    expect((await b.call('GET', '/api/playlists', { headers: a })).json.playlists).toEqual([mine]);
  });

  // The ids go into the query string as they stand. The second decodes to "1 OR 1=1", the fourth
  // is an empty parameter, and the last sends `id` twice. Malformed ids get 400, unlike a
  // well-formed id with no row behind it, which gets 404.
  it.each(['abc', '1%20OR%201%3D1', '0', '', '1&id=2'])('refuses the id %j', async (id) => {
    const h = await b.device(MAC_A);
    const r = await b.call('DELETE', `/api/playlists?id=${id}`, { headers: h });
    expect(r.status).toBe(400);
  });

  it('answers 404 for an id that does not exist', async () => {
    const h = await b.device(MAC_A);
    expect((await b.call('DELETE', '/api/playlists?id=424242', { headers: h })).status).toBe(404);
  });

  it('never hands out a removed id again', async () => {
    const h = await b.device(MAC_A);
    const first = (await b.call('POST', '/api/playlists', { headers: h, body: { name: 'A', url: 'http://a.example/' } })).json.playlist;
    // Removing the newest row is the case that matters. SQLite without AUTOINCREMENT takes the
    // largest existing rowid plus one, so an emptied table would give the next playlist the same
    // id, and a late DELETE for the old one would hit it.
    await b.call('DELETE', `/api/playlists?id=${first.id}`, { headers: h });
    const next = (await b.call('POST', '/api/playlists', { headers: h, body: { name: 'B', url: 'http://b.example/' } })).json.playlist;
    expect(next.id).toBeGreaterThan(first.id);
  });

  it('keeps links sealed in the database file', async () => {
    const h = await b.device(MAC_A);
    await b.call('POST', '/api/playlists', { headers: h, body: { name: 'A', url: 'http://a.example/get.php?username=joao&password=segredo123' } });
    // Stopping leaves the data directory in place, which lets the test read the file the service
    // wrote.
    await b.stop();
    const db = new Database(join(b.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const rows = db.prepare('SELECT url FROM playlists').all() as { url: string }[];
      expect(rows).toHaveLength(1);
      // The link was sent with its password in the query, so finding that text in the column would
      // mean it was stored readable. The device key is checked the same way below.
      expect(rows[0].url).not.toContain('segredo123');
      const keys = db.prepare('SELECT key_hash FROM devices').all() as { key_hash: string }[];
      expect(keys[0].key_hash).not.toContain('1A2B3');
    } finally {
      db.close();
    }
    // Gives the closing hook a running backend again, on the same directory.
    b = await startTestBackend({ dataDir: b.dataDir });
  });
});

describe('bodies', () => {
  it('answers 400 with a message for a body that is not JSON', async () => {
    const h = await b.device(MAC_A);
    // `raw` sends the text as it is, which is the way to get a body that breaks off in the middle
    // onto the wire.
    const r = await b.call('POST', '/api/playlists', { headers: h, raw: '{"name": "x", url:' });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: 'O conteúdo enviado não é um JSON válido.' });
  });

  it('answers 413 for an oversized body', async () => {
    const h = await b.device(MAC_A);
    // 4000 entries stay under the count that is refused as too many favourites, but at more than
    // 300 characters each they pass 1.2 million in all. The size of the body is therefore what
    // refuses it, with 413 and not 400.
    const favs = Array.from({ length: 4000 }, (_, i) => `http://a.example/${i}/${'x'.repeat(300)}`);
    const r = await b.call('PUT', '/api/devices/state', { headers: h, body: { favs, favsAt: 1, av: null, avAt: 0 } });
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: 'Conteúdo grande demais.' });
  });

  // The limit depends on the route. These bodies of about 20,000 characters get 413, while the
  // 5001 short favourites in the state tests, near 34,000 characters, get as far as validation and
  // its 400. The playlist row also shows that size is judged before the link's own length, which
  // would answer 400.
  it.each([
    ['a registration', 'POST', '/api/devices/register', { mac: MAC_A, key: '1A2B3', platform: 'x'.repeat(20000) }],
    ['a playlist', 'POST', '/api/playlists', { name: 'x', url: `http://a.example/${'x'.repeat(20000)}` }],
  ])('answers 413 for %s far larger than it can be', async (_what, method, path, body) => {
    const h = await b.device(MAC_A);
    const r = await b.call(method, path, { headers: h, body });
    expect(r.status).toBe(413);
  });

  it('strips the prototype-poisoning member instead of honouring it', async () => {
    // Written as text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would leave it out of the body.
    const r = await b.call('POST', '/api/devices/register', { raw: `{"mac":"${MAC_A}","key":"1A2B3","__proto__":{"blocked":true}}` });
    expect(r.status).toBe(400);
  });
});

describe('state', () => {
  it('starts empty and carries the server clock', async () => {
    const h = await b.device(MAC_A);
    // Taken before the request, and compared with a second reading after it. The server's clock
    // must fall between the two, which holds because both run on the same machine.
    const before = Date.now();
    const r = await b.call('GET', '/api/devices/state', { headers: h });
    // Stamps of 0 mark a half that was never written, so a first PUT with a stamp of 1 already
    // counts as newer.
    expect(r.json.state).toEqual({ favs: [], favsAt: 0, av: null, avAt: 0 });
    expect(r.json.now).toBeGreaterThanOrEqual(before);
    expect(r.json.now).toBeLessThanOrEqual(Date.now());
  });

  it('round-trips favourites and preferences and keeps the newer half of each', async () => {
    const h = await b.device(MAC_A);
    const av = { audio: 'orig', subs: 'pt', show: 'leg' };
    // Favourites and preferences carry separate stamps, 2000 and 1000, and are merged separately.
    // One stamp for both would let a change of one half overwrite newer data in the other.
    const put = await b.call('PUT', '/api/devices/state', { headers: h, body: { favs: ['a', 'b'], favsAt: 2000, av, avAt: 1000 } });
    expect(put.status).toBe(200);
    expect(put.json.state).toEqual({ favs: ['a', 'b'], favsAt: 2000, av, avAt: 1000 });
    expect(typeof put.json.now).toBe('number');

    // Older favourites lose; newer preferences win.
    const av2 = { audio: 'pt', subs: 'off', show: 'all' };
    const stale = await b.call('PUT', '/api/devices/state', { headers: h, body: { favs: ['old'], favsAt: 1500, av: av2, avAt: 3000 } });
    // 1500 is below 2000, so ['a', 'b'] stays with its stamp; 3000 is above 1000, so av2 replaces
    // av. The PUT answers with the merged state, so a device that sent old data learns the current
    // one without another request, and the GET below proves that the merge was stored.
    expect(stale.json.state).toEqual({ favs: ['a', 'b'], favsAt: 2000, av: av2, avAt: 3000 });
    expect((await b.call('GET', '/api/devices/state', { headers: h })).json.state).toEqual(stale.json.state);
  });

  // An unknown member is tolerated and dropped, while an unknown value in a known member is
  // refused in the cases below.
  it('drops unknown preference members and keeps the known ones', async () => {
    const h = await b.device(MAC_A);
    const r = await b.call('PUT', '/api/devices/state', {
      headers: h,
      body: { favs: [], favsAt: 1, av: { audio: 'pt', subs: 'off', show: 'dub', extra: 'x' }, avAt: 1 },
    });
    expect(r.json.state.av).toEqual({ audio: 'pt', subs: 'off', show: 'dub' });
  });

  it.each([
    ['an unknown audio value', { favs: [], favsAt: 1, av: { audio: 'en', subs: 'off', show: 'all' }, avAt: 1 }],
    ['an unknown show value', { favs: [], favsAt: 1, av: { audio: 'pt', subs: 'off', show: 'kids' }, avAt: 1 }],
    ['a stamp as text', { favs: [], favsAt: '1', av: null, avAt: 0 }],
    ['a negative stamp', { favs: [], favsAt: -1, av: null, avAt: 0 }],
    ['favourites that are not texts', { favs: [1, 2], favsAt: 1, av: null, avAt: 0 }],
    ['too many favourites', { favs: Array.from({ length: 5001 }, (_, i) => String(i)), favsAt: 1, av: null, avAt: 0 }],
    ['no stamps', { favs: [] }],
  ])('refuses %s and keeps what was stored', async (_what, body) => {
    const h = await b.device(MAC_A);
    // The stored stamp 5 is newer than the 1 in the rows below. An accepted body would lose the
    // merge and leave "keep" in place as well, so the 400 is what tells a refusal from a merge.
    await b.call('PUT', '/api/devices/state', { headers: h, body: { favs: ['keep'], favsAt: 5, av: null, avAt: 0 } });
    const r = await b.call('PUT', '/api/devices/state', { headers: h, body });
    expect(r.status).toBe(400);
    expect((await b.call('GET', '/api/devices/state', { headers: h })).json.state.favs).toEqual(['keep']);
  });

  it("keeps each device's state apart", async () => {
    const a = await b.device(MAC_A);
    const other = await b.device(MAC_B, '22222');
    await b.call('PUT', '/api/devices/state', { headers: a, body: { favs: ['mine'], favsAt: 9, av: null, avAt: 0 } });
    expect((await b.call('GET', '/api/devices/state', { headers: other })).json.state.favs).toEqual([]);
  });
});

describe('diagnoses', () => {
  // Builds a new diagnosis on each call, of a form the service accepts. `extra` is spread last and
  // replaces whole members, so a case that changes one member is refused because of that member.
  const diag = (extra: Record<string, unknown> = {}) => ({
    at: 1700000000000,
    host: 'painel.example:8080',
    current: { ipMode: 'auto', dns: 'system' },
    best: { ipMode: 'ipv4', dns: 'cloudflare' },
    better: true,
    gainPct: 35,
    ipv6: false,
    summary: 'Cloudflare · só IPv4 é 35% mais rápido.',
    cands: [{ ipMode: 'ipv4', dns: 'cloudflare', ok: true, ttfbMs: 80, kbps: 9000, family: 'v4' }],
    ...extra,
  });

  it('keeps what a device sent and shows it on the admin side', async () => {
    const h = await b.device(MAC_A);
    expect((await b.call('POST', '/api/devices/diag', { headers: h, body: diag() })).status).toBe(200);
    const r = await b.call('GET', `/admin/api/devices/${MAC_A}/diags`, { headers: b.admin });
    expect(r.json.diags).toHaveLength(1);
    // Each entry wraps the diagnosis in its `diag` member, and the content must come back with
    // nothing dropped or changed, including the non-ASCII summary.
    expect(r.json.diags[0].diag).toEqual(diag());
  });

  // Each row replaces one member of the accepted diagnosis. The last repeats a valid candidate 13
  // times, so only the count can be at fault.
  it.each([
    ['an unknown ip mode', diag({ current: { ipMode: 'ipv5', dns: 'system' } })],
    ['an unknown resolver', diag({ best: { ipMode: 'auto', dns: 'opendns' } })],
    ['a custom resolver without https', diag({ best: { ipMode: 'auto', dns: 'custom:http://dns.example/q' } })],
    ['more than 12 candidates', diag({ cands: Array.from({ length: 13 }, () => diag().cands[0]) })],
  ])('refuses %s', async (_what, body) => {
    const h = await b.device(MAC_A);
    expect((await b.call('POST', '/api/devices/diag', { headers: h, body })).status).toBe(400);
  });

  it('keeps only the newest 20 per device', async () => {
    const h = await b.device(MAC_A);
    // Sent one at a time, so the order of arrival and the order of `at` agree.
    for (let i = 0; i < 23; i++) await b.call('POST', '/api/devices/diag', { headers: h, body: diag({ at: i }) });
    const r = await b.call('GET', `/admin/api/devices/${MAC_A}/diags`, { headers: b.admin });
    // The stamps sent are 0 to 22. The expected list is 22 - i for i from 0 to 19, that is 22 down
    // to 3: newest first, with 0, 1 and 2 pushed out.
    expect(r.json.diags.map((d: { diag: { at: number } }) => d.diag.at)).toEqual(Array.from({ length: 20 }, (_, i) => 22 - i));
  });
});

describe('admin', () => {
  it.each([
    ['no secret', {}],
    ['a wrong secret', { authorization: 'Bearer nope' }],
    ['the secret without the Bearer word', { authorization: 'test-admin-secret' }],
  ])('refuses %s', async (_what, headers) => {
    // MAC_A is never registered here, so a 401 instead of a 404 shows that the secret is checked
    // before the device is looked up. Four refusals in a row also stay at 401, so the backend's
    // starting policy does not lock the address that early.
    for (const [method, path] of [
      ['GET', '/admin/api/devices'],
      ['POST', `/admin/api/devices/${MAC_A}/block`],
      ['PUT', `/admin/api/devices/${MAC_A}/config`],
      ['GET', `/admin/api/devices/${MAC_A}/diags`],
    ]) {
      const body = method === 'GET' ? undefined : { blocked: true };
      const r = await b.call(method, path, { headers: { ...headers, 'Content-Type': 'application/json' }, body });
      expect(r.status).toBe(401);
    }
  });

  it('lists devices with their platform, last contact, block flag and playlist count', async () => {
    const h = await b.device(MAC_A);
    await b.device(MAC_B, '55555');
    await b.call('POST', '/api/playlists', { headers: h, body: { url: 'http://a.example/' } });
    const r = await b.call('GET', '/admin/api/devices', { headers: b.admin });
    const a = r.json.devices.find((d: { mac: string }) => d.mac === MAC_A);
    expect(a).toEqual(expect.objectContaining({ mac: MAC_A, platform: 'android', blocked: false, playlistCount: 1, config: null }));
    expect(a.lastSeen).toEqual(expect.any(Number));
    expect(r.json.devices).toHaveLength(2);
    // The filter is typed in lower case while codes are kept in upper case, so the search has to
    // ignore case.
    const filtered = await b.call('GET', `/admin/api/devices?q=${encodeURIComponent('aa:bb:cc:dd:ee:02')}`, { headers: b.admin });
    expect(filtered.json.devices.map((d: { mac: string }) => d.mac)).toEqual([MAC_B]);
  });

  it('blocks a device: the next registration says so and its playlists are closed; unblocking reopens them', async () => {
    const h = await b.device(MAC_A);
    expect((await b.call('POST', `/admin/api/devices/${MAC_A}/block`, { headers: b.admin, body: { blocked: true } })).status).toBe(200);
    // A blocked device can still register, since that answer is how it learns of the block. Its
    // other calls get 403 with a message of their own, apart from the 401 for a device that is not
    // recognised.
    expect((await b.call('POST', '/api/devices/register', { body: { mac: MAC_A, key: '1A2B3' } })).json).toEqual({ blocked: true });
    const list = await b.call('GET', '/api/playlists', { headers: h });
    expect(list.status).toBe(403);
    expect(list.json.error).toBe('Este aparelho foi bloqueado pelo administrador.');
    await b.call('POST', `/admin/api/devices/${MAC_A}/block`, { headers: b.admin, body: { blocked: false } });
    expect((await b.call('POST', '/api/devices/register', { body: { mac: MAC_A, key: '1A2B3' } })).json).toEqual({ blocked: false });
    expect((await b.call('GET', '/api/playlists', { headers: h })).status).toBe(200);
  });

  it('pushes a network configuration in the registration answer and clears it', async () => {
    await b.device(MAC_A);
    // Given with `dns` first, while the text expected below has `ipMode` first. Storing and
    // echoing the members in the order received would fail the comparison.
    const cfg = { dns: 'custom:https://dns.example/dns-query', ipMode: 'ipv4' };
    expect((await b.call('PUT', `/admin/api/devices/${MAC_A}/config`, { headers: b.admin, body: { config: cfg } })).status).toBe(200);
    const reg = await b.call('POST', '/api/devices/register', { body: { mac: MAC_A, key: '1A2B3' } });
    // Always in the same member order: devices compare the configuration by its JSON text.
    expect(reg.text).toBe('{"blocked":false,"config":{"ipMode":"ipv4","dns":"custom:https://dns.example/dns-query"}}');
    // Null clears the configuration, and the member then disappears from the registration answer
    // instead of turning null.
    await b.call('PUT', `/admin/api/devices/${MAC_A}/config`, { headers: b.admin, body: { config: null } });
    expect((await b.call('POST', '/api/devices/register', { body: { mac: MAC_A, key: '1A2B3' } })).json).toEqual({ blocked: false });
  });

  it.each([
    [{ ipMode: 'ipv5', dns: 'system' }],
    [{ ipMode: 'auto', dns: 'opendns' }],
    [{ ipMode: 'auto', dns: 'custom:https://' }],
    // the device takes a custom resolver only with at least 4 characters after "https://"
    [{ ipMode: 'auto', dns: 'custom:https://a.b' }],
    [{ ipMode: 'auto', dns: 'custom:ftp://dns.example' }],
    [{ ipMode: 'auto' }],
  ])('refuses the configuration %j', async (config) => {
    await b.device(MAC_A);
    const r = await b.call('PUT', `/admin/api/devices/${MAC_A}/config`, { headers: b.admin, body: { config } });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('Configuração de rede inválida.');
  });

  it('finds a device by its code however it is typed, and says when more devices are there than listed', async () => {
    // The two codes part only at the sixth digit, AABBCC against AABBCD, so a search that matched
    // less than what was typed would list both.
    await b.device('AA:BB:CC:DD:EE:01');
    await b.device('AA:BB:CD:00:00:01');
    for (const q of ['aabbccdd', 'AA-BB-CC', 'aa:bb:cc:dd:ee:01', ' AA BB CC ']) {
      const r = await b.call('GET', `/admin/api/devices?q=${encodeURIComponent(q)}`, { headers: b.admin });
      // The query is part of both arrays, so a failure names the spelling that did not match.
      expect([q, r.json.devices.map((d: { mac: string }) => d.mac)]).toEqual([q, ['AA:BB:CC:DD:EE:01']]);
    }
    const all = await b.call('GET', '/admin/api/devices', { headers: b.admin });
    expect(all.json.more).toBe(false);
  });

  it('answers 404 for a device it does not know', async () => {
    // The code is well formed, so the 404 is about the device being unknown.
    const r = await b.call('POST', '/admin/api/devices/AA:AA:AA:AA:AA:AA/block', { headers: b.admin, body: { blocked: true } });
    expect(r.status).toBe(404);
  });
});

describe('repeated failures', () => {
  // Behind a named proxy, each test client stands for another address by X-Forwarded-For.
  const from = (address: string, headers: Record<string, string> = {}) => ({ 'Content-Type': 'application/json', ...headers, 'x-forwarded-for': address });
  const restart = async (policy: Record<string, number>) => {
    await b.close();
    b = await startTestBackend({ trustProxy: '127.0.0.1', failurePolicy: { delayPerFailureMs: 0, ...policy } });
  };

  it('shuts out an address for wrong keys, while a right key from it still passes', async () => {
    await restart({ limit: 3 });
    const h = await b.device(MAC_A);
    await b.device(MAC_B);
    // With a limit of 3, the keys 00000, 00001 and 00002 still get 401 and the next wrong one gets
    // 429. Each failure counts for the address and for the code MAC_B.
    for (let i = 0; i < 3; i++) expect((await b.call('GET', '/api/playlists', { headers: from('10.0.0.1', deviceHeaders(MAC_B, `0000${i}`)) })).status).toBe(401);
    const locked = await b.call('GET', '/api/playlists', { headers: from('10.0.0.1', deviceHeaders(MAC_B, '00009')) });
    expect(locked.status).toBe(429);
    // Retry-After has to be a plain whole number of seconds, the form a client can wait by without
    // parsing a date.
    expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);
    // Another device behind the same address, and the administrator, are not shut out with it.
    expect((await b.call('GET', '/api/playlists', { headers: from('10.0.0.1', h) })).status).toBe(200);
    expect((await b.call('POST', '/api/devices/register', { headers: from('10.0.0.1'), body: { mac: MAC_A, key: '1A2B3' } })).status).toBe(200);
    expect((await b.call('GET', '/admin/api/devices', { headers: from('10.0.0.1', b.admin) })).status).toBe(200);
  });

  it('counts wrong keys per device code from every address, and then refuses that code even with its key', async () => {
    await restart({ limit: 5 });
    const a = await b.device(MAC_A);
    const other = await b.device(MAC_B);
    // One guess from each of five addresses: no address reaches its own limit.
    for (let i = 0; i < 5; i++) {
      expect((await b.call('GET', '/api/devices/state', { headers: from(`10.0.1.${i}`, deviceHeaders(MAC_A, `0000${i}`)) })).status).toBe(401);
    }
    // The three requests are made in order while the array is built, before the first check. The
    // right key gets 429 too: the count of the code is looked at before the key, otherwise a
    // correct guess would stand out from a wrong one even during the lockout.
    for (const [what, r] of [
      ['the right key', await b.call('GET', '/api/devices/state', { headers: from('10.0.2.1', a) })],
      ['a sixth guess', await b.call('GET', '/api/devices/state', { headers: from('10.0.2.2', deviceHeaders(MAC_A, '0000F')) })],
      ['a registration', await b.call('POST', '/api/devices/register', { headers: from('10.0.2.3'), body: { mac: MAC_A, key: '0000E' } })],
    ] as const) {
      expect([what, r.status]).toEqual([what, 429]);
    }
    expect((await b.call('GET', '/api/devices/state', { headers: from('10.0.1.0', other) })).status).toBe(200);
  });

  it('a takeover attempt counts against the code it tried', async () => {
    await restart({ limit: 2 });
    const h = await b.device(MAC_A);
    for (const address of ['10.0.3.1', '10.0.3.2']) {
      expect((await b.call('POST', '/api/devices/register', { headers: from(address), body: { mac: MAC_A, key: 'FFFFF' } })).status).toBe(403);
    }
    // Two refused registrations from two addresses fill the limit of 2, and a third address with
    // the right key is then refused on a different route. Registration and the device headers
    // therefore share one count per code.
    expect((await b.call('GET', '/api/playlists', { headers: from('10.0.3.3', h) })).status).toBe(429);
  });

  it('keeps the admin lockout apart: wrong secrets shut out the admin page only, from that address only', async () => {
    await restart({ limit: 2 });
    const h = await b.device(MAC_A);
    for (let i = 0; i < 2; i++) {
      expect((await b.call('GET', '/admin/api/devices', { headers: from('10.0.4.1', { authorization: 'Bearer nope' }) })).status).toBe(401);
    }
    // Here the right secret does not help: the lockout is checked first, unlike on the device API,
    // where a right key still passes from an address that is shut out.
    expect((await b.call('GET', '/admin/api/devices', { headers: from('10.0.4.1', b.admin) })).status).toBe(429);
    expect((await b.call('GET', '/admin/api/devices', { headers: from('10.0.4.2', b.admin) })).status).toBe(200);
    expect((await b.call('GET', '/api/playlists', { headers: from('10.0.4.1', h) })).status).toBe(200);
  });

  it('believes X-Forwarded-For only from the named proxy', async () => {
    await restart({ limit: 2 });
    await b.device(MAC_A);
    await b.close();
    // Without a proxy named, every guess is the caller's own address, whatever it claims.
    b = await startTestBackend({ failurePolicy: { delayPerFailureMs: 0, limit: 2 } });
    await b.device(MAC_B);
    for (let i = 0; i < 2; i++) await b.call('GET', '/api/playlists', { headers: from(`10.0.5.${i}`, deviceHeaders(MAC_A, '00000')) });
    expect((await b.call('GET', '/api/playlists', { headers: from('10.0.5.9', deviceHeaders(MAC_A, '00000')) })).status).toBe(429);
  });
});

describe('slow and many connections', () => {
  // Read on each call, because these tests replace the backend and the new one may listen on
  // another port.
  const portOf = () => Number(new URL(b.url).port);
  /** Milliseconds until the service closed the connection, or Infinity when it held it for `waitMs`. */
  const closedWithin = (socket: net.Socket, waitMs: number) =>
    new Promise<number>((resolve) => {
      const started = Date.now();
      // A connection cut by the service can surface as an error, and Node throws when an error
      // event has no listener. Nothing is done with it, since "close" follows and settles the
      // promise.
      socket.on('error', () => {});
      // Destroying the socket raises "close" too, but only after this callback has resolved with
      // Infinity, and a promise keeps its first result. A connection that was held thus fails any
      // "less than" check.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(Infinity);
      }, waitMs);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(Date.now() - started);
      });
    });
  // An ordinary page request from a chosen local address, answering the status code. `agent:
  // false` gives it a connection of its own, so the connection limits really see a new one instead
  // of a reused one.
  const honest = (localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: portOf(), path: '/gerenciar', localAddress, agent: false }, (res) => {
          // The body has to be consumed, or "end" would not fire and the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });

  it('drops a request whose body trickles in past the time limit', async () => {
    await b.close();
    b = await startTestBackend({ connections: { requestTimeoutMs: 1000 } });
    await b.device(MAC_A);
    const socket = net.connect(portOf(), '127.0.0.1');
    let drip: ReturnType<typeof setInterval> | undefined;
    socket.once('connect', () => {
      // Promises 300 bytes and sends one. At one space every 200 ms the rest would take about a
      // minute, far past the limit of 1000 ms.
      socket.write(
        `PUT /api/devices/state HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nx-device-mac: ${MAC_A}\r\nx-device-key: 1A2B3\r\nContent-Length: 300\r\n\r\n{`,
      );
      // The steady bytes keep the connection from ever being idle, so only a limit on the whole
      // request can end it. Spaces are allowed between JSON tokens, so the content gives no reason
      // to refuse it early.
      drip = setInterval(() => socket.write(' '), 200);
    });
    const closed = await closedWithin(socket, 6000);
    // Without this the interval would go on writing to a closed socket and keep the process alive.
    clearInterval(drip);
    // The margin over 1000 ms allows for the service noticing the limit late. A connection still
    // open after 6000 ms would give Infinity.
    expect(closed).toBeLessThan(4000);
  });

  it('holds only so many connections from one address, and serves the others meanwhile', async () => {
    await b.close();
    b = await startTestBackend({ connections: { maxConnectionsPerAddress: 5 } });
    // Waits until the five connections are established, so the next one is certain to be the
    // sixth. Linux lets a socket use any 127.x.x.x as its local address without setup; macOS needs
    // an alias for those other than 127.0.0.1.
    const held = await Promise.all(
      Array.from({ length: 5 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port: portOf(), host: '127.0.0.1', localAddress: '127.0.0.3' }, () => resolve(s));
        s.on('error', () => {});
      })),
    );
    try {
      const extra = net.connect({ port: portOf(), host: '127.0.0.1', localAddress: '127.0.0.3' });
      // The system may complete the connection before the service turns it away, so the test looks
      // for an early close and not for a failed connect.
      expect(await closedWithin(extra, 1500)).toBeLessThan(1500);
      expect(await honest('127.0.0.4')).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave open sockets behind for the
      // closing hook.
      for (const s of held) s.destroy();
    }
  });

  it('closes connections past the total cap at once', async () => {
    await b.close();
    b = await startTestBackend({ connections: { maxConnections: 4 } });
    const held = await Promise.all(
      Array.from({ length: 4 }, (_, i) => new Promise<net.Socket>((resolve) => {
        const s = net.connect({ port: portOf(), host: '127.0.0.1', localAddress: `127.0.0.${10 + i}` }, () => resolve(s));
        s.on('error', () => {});
      })),
    );
    try {
      const extra = net.connect({ port: portOf(), host: '127.0.0.1', localAddress: '127.0.0.20' });
      expect(await closedWithin(extra, 1500)).toBeLessThan(1500);
    } finally {
      for (const s of held) s.destroy();
    }
    // The service learns of the closed sockets a moment later, and until then their places still
    // count. The request below then shows that the places are given back.
    await new Promise((r) => setTimeout(r, 100));
    expect(await honest('127.0.0.21')).toBe(200);
  });
});

describe('new registrations', () => {
  const from = (address: string) => ({ 'Content-Type': 'application/json', 'x-forwarded-for': address });
  // Turns n into the last pair of the code, with two upper-case hex digits: 1 gives 01, 10 gives
  // 0A and 20 gives 14. Without the padding and the upper case the code would be refused as
  // malformed. Unique for n up to 255.
  const register = (address: string, n: number) =>
    b.call('POST', '/api/devices/register', { headers: from(address), body: { mac: `AA:BB:CC:00:00:${n.toString(16).toUpperCase().padStart(2, '0')}`, key: '1A2B3' } });

  it('are limited per address and in all; a known device registers again whatever the count', async () => {
    await b.close();
    b = await startTestBackend({ trustProxy: '127.0.0.1', registrationPolicy: { perAddress: 3, total: 5 } });
    for (let n = 1; n <= 3; n++) expect((await register('10.1.0.1', n)).status).toBe(200);
    const refused = await register('10.1.0.1', 4);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe('Muitos aparelhos novos foram registrados há pouco. Tente de novo mais tarde.');
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // The address has used up its 3, yet device 1 passes because it is known. It adds nothing to
    // the total either: the two devices registered next still fit, making 3 + 2 = 5.
    expect((await register('10.1.0.1', 1)).status).toBe(200);
    for (let n = 10; n <= 11; n++) expect((await register('10.1.0.2', n)).status).toBe(200);
    // Five new devices in all: a third address is refused too.
    expect((await register('10.1.0.3', 20)).status).toBe(429);
    const list = await b.call('GET', '/admin/api/devices', { headers: b.admin });
    // The two refused registrations left no device behind.
    expect(list.json.devices).toHaveLength(5);
  });
});

describe('browser origins', () => {
  it('allows only the named origins, and only on the device API', async () => {
    await b.close();
    b = await startTestBackend({ corsOrigins: ['http://127.0.0.1:8080'] });
    // Sends what a browser asks before a cross-origin call with custom headers. If the answer does
    // not name the page's origin, the browser does not make the real call.
    const preflight = (origin: string, path: string) =>
      b.call('OPTIONS', path, {
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-device-mac,x-device-key' },
      });
    const ok = await preflight('http://127.0.0.1:8080', '/api/playlists');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/x-device-key/);
    expect((await preflight('http://evil.example', '/api/playlists')).headers.get('access-control-allow-origin')).toBeNull();
    // The named origin gets nothing on an admin path, so a page allowed to use the device API
    // still cannot call the admin API from a browser.
    expect((await preflight('http://127.0.0.1:8080', '/admin/api/devices')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends no CORS headers when no origin is named', async () => {
    // Sent without device headers, so this looks at a refusal: error answers must not carry the
    // CORS header either.
    const r = await b.call('GET', '/api/devices/state', { headers: { origin: 'http://127.0.0.1:8080' } });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('data directory', () => {
  it('keeps devices, playlists and state across a restart', async () => {
    const h = await b.device(MAC_A);
    const p = (await b.call('POST', '/api/playlists', { headers: h, body: { name: 'A', url: 'http://a.example/' } })).json.playlist;
    await b.call('PUT', '/api/devices/state', { headers: h, body: { favs: ['x'], favsAt: 7, av: null, avAt: 0 } });
    await b.restart();
    // Compares the whole playlist, so the id has to survive and the sealed link has to be readable
    // again after the restart. The same device headers still work as well.
    expect((await b.call('GET', '/api/playlists', { headers: h })).json.playlists).toEqual([p]);
    expect((await b.call('GET', '/api/devices/state', { headers: h })).json.state.favs).toEqual(['x']);
  });

  it('leaves out a playlist whose link cannot be opened instead of failing the list', async () => {
    const h = await b.device(MAC_A);
    await b.call('POST', '/api/playlists', { headers: h, body: { name: 'A', url: 'http://a.example/' } });
    const good = (await b.call('POST', '/api/playlists', { headers: h, body: { name: 'B', url: 'http://b.example/' } })).json.playlist;
    await b.stop();
    const db = new Database(join(b.dataDir, DATABASE_FILE));
    // Replaces the stored link of A alone with text that cannot be opened, while B keeps what the
    // service wrote.
    db.prepare("UPDATE playlists SET url = 'v1.garbage' WHERE name = 'A'").run();
    db.close();
    b = await startTestBackend({ dataDir: b.dataDir });
    const r = await b.call('GET', '/api/playlists', { headers: h });
    expect(r.status).toBe(200);
    // A status of 200 with B alone: one unreadable row must not cost the device its other
    // playlists.
    expect(r.json.playlists).toEqual([good]);
  });

  it('writes its secret files for the owner only', async () => {
    // The mode also holds the file type, which the mask 0o777 cuts off before the comparison. The
    // next check masks with 0o077 and looks only at the bits for group and others, leaving the
    // owner's bits open.
    expect(statSync(join(b.dataDir, 'data.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(b.dataDir, DATABASE_FILE)).mode & 0o077).toBe(0);
  });
});

describe('pages', () => {
  it.each(['/gerenciar', '/admin'])('serves %s with a strict policy and no inline script', async (path) => {
    const r = await b.call('GET', path);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    // An absent header becomes an empty text, so the check below fails on its content instead of
    // on a null.
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    // Matches an opening script tag with no `src=` before its end: `<script>` fails the test,
    // `<script src="/assets/admin.js">` passes. The policy makes browsers refuse inline code, so
    // such a script would be dead on the page.
    expect(r.text).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
    // Looks for inline handlers such as ` onclick=`, which the same policy blocks.
    expect(r.text).not.toMatch(/\son\w+=/i);
    expect(r.text).toContain('lang="pt-BR"');
  });

  it.each(['gerenciar.js', 'admin.js', 'call.js', 'panel.css'])('serves the asset %s', async (file) => {
    const r = await b.call('GET', `/assets/${file}`);
    expect(r.status).toBe(200);
    // Compared with the file on disk and not with a fixed text, so editing an asset needs no
    // change here, while serving it altered or cut short fails.
    expect(r.text).toBe(readFileSync(join(__dirname, '..', 'public', file), 'utf8'));
  });
});
