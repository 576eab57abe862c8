import * as nodeHttp from 'node:http';

import {
  addRemote,
  devHeaders,
  getState,
  listRemote,
  NO_CONNECTION,
  putState,
  registerDevice,
  removeRemote,
  sendDiag,
  setApiUrl,
  type DiagUpload,
} from '../api';
import { useTorviNetDouble } from '../../net/torvinet-double';
import { adminCall, startTestBackend, type TestBackend } from '../testBackend';

const device = { mac: '0A:1B:2C:3D:4E:5F', key: 'C0FFE' };
const other = { mac: '0A:1B:2C:3D:4E:60', key: '12345' };

let backend: TestBackend;
const admin = async (method: string, path: string, body: unknown) => expect((await adminCall(backend, method, path, body)).ok).toBe(true);

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  setApiUrl(backend.url);
});

describe('against the real backend', () => {
  it('registers, and reads the block flag and a pushed configuration', async () => {
    expect(await registerDevice(device, 'android')).toEqual({ blocked: false });
    await admin('PUT', `/admin/api/devices/${device.mac}/config`, { config: { ipMode: 'ipv4', dns: 'google' } });
    await admin('POST', `/admin/api/devices/${device.mac}/block`, { blocked: true });
    expect(await registerDevice(device, 'android')).toEqual({ blocked: true, config: { ipMode: 'ipv4', dns: 'google' } });
    await admin('POST', `/admin/api/devices/${device.mac}/block`, { blocked: false });
    await admin('PUT', `/admin/api/devices/${device.mac}/config`, { config: null });
  });

  it('fails a takeover registration with the status', async () => {
    await registerDevice(device, 'android');
    await expect(registerDevice({ mac: device.mac, key: 'FFFFF' }, 'android')).rejects.toThrow(/^register 403$/);
  });

  it('adds, lists and removes playlists', async () => {
    await registerDevice(device, 'android');
    const a = await addRemote(device, 'Sala', 'http://painel.example/get.php?username=u&password=p&type=m3u');
    const b = await addRemote(device, 'Quarto', 'https://b.example/lista.m3u');
    expect(a).toEqual({ id: expect.any(Number), name: 'Sala', url: 'http://painel.example/get.php?username=u&password=p&type=m3u' });
    const listed = await listRemote(device);
    expect(listed.slice(-2)).toEqual([a, b]);
    await removeRemote(device, String(a.id));
    expect((await listRemote(device)).map((p) => p.id)).not.toContain(a.id);
    await removeRemote(device, b.id);
  });

  it("fails with the server's own message when a link is refused", async () => {
    await registerDevice(device, 'android');
    await expect(addRemote(device, 'x', 'ftp://a.example/l.m3u')).rejects.toThrow('O link precisa começar com http:// ou https://.');
  });

  it.each([
    ['listRemote', () => listRemote({ mac: device.mac, key: '00000' }), 'list 401'],
    ['removeRemote', () => removeRemote(device, '999999'), 'remove 404'],
    ['getState', () => getState({ mac: device.mac, key: '00000' }), 'state 401'],
    ['putState', () => putState({ mac: device.mac, key: '00000' }, { favs: [], favsAt: 1, av: null, avAt: 0 }), 'state 401'],
  ])('%s fails with the call name and status', async (_name, call, message) => {
    await registerDevice(device, 'android');
    await expect(call()).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('addRemote with a wrong key fails with the server message', async () => {
    await expect(addRemote({ mac: device.mac, key: '00000' }, 'x', 'http://a.example/')).rejects.toThrow(/Aparelho não reconhecido/);
  });

  it("round-trips the state with the server's clock", async () => {
    await registerDevice(other, 'android');
    const empty = await getState(other);
    expect(empty).toEqual({ favs: [], favsAt: 0, av: null, avAt: 0, now: expect.any(Number) });
    const av = { audio: 'orig', subs: 'pt', show: 'all' } as const;
    const before = Date.now();
    const put = await putState(other, { favs: ['http://x/1', 'S:abc'], favsAt: 5000, av, avAt: 4000 });
    expect(put).toEqual({ favs: ['http://x/1', 'S:abc'], favsAt: 5000, av, avAt: 4000, now: expect.any(Number) });
    expect(put.now!).toBeGreaterThanOrEqual(before);
    expect(await getState(other)).toEqual({ ...put, now: expect.any(Number) });
  });

  it('uploads a diagnosis with its first 12 candidates only, reduced to their measured members', async () => {
    await registerDevice(device, 'android');
    const cand = (i: number) => ({ ipMode: 'ipv4', dns: 'quad9', ok: true, ttfbMs: i, kbps: 1000 + i, family: 'v4', dnsMs: 3, connectMs: 4, cost: 9, err: 'x' });
    const diag = {
      at: 1700000000000,
      host: 'painel.example',
      current: { ipMode: 'auto', dns: 'system' },
      best: undefined,
      better: false,
      gainPct: 0,
      ipv6: false,
      summary: 'A sua rede já está na melhor configuração.',
      cands: Array.from({ length: 20 }, (_, i) => cand(i)),
    } as unknown as DiagUpload;
    await sendDiag(device, diag);
    const res = await adminCall(backend, 'GET', `/admin/api/devices/${device.mac}/diags`);
    const sent = JSON.parse(await res.text()).diags[0].diag;
    expect(sent.best).toBeNull();
    expect(sent.cands).toHaveLength(12);
    expect(sent.cands[11]).toEqual({ ipMode: 'ipv4', dns: 'quad9', ok: true, ttfbMs: 11, kbps: 1011, family: 'v4' });
  });
});

describe('against a stand-in server', () => {
  let server: nodeHttp.Server;
  let seen: { method: string; url: string; headers: nodeHttp.IncomingHttpHeaders; body: string }[];
  let answer: (res: nodeHttp.ServerResponse) => void;

  beforeEach(async () => {
    seen = [];
    answer = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    server = nodeHttp.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        answer(res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    setApiUrl(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('registers with only the content type and the device members followed by the platform', async () => {
    answer = (res) => res.writeHead(200).end('{"blocked":"yes"}');
    expect(await registerDevice(device, 'android')).toEqual({ blocked: true });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/devices/register');
    expect(seen[0].body).toBe('{"mac":"0A:1B:2C:3D:4E:5F","key":"C0FFE","platform":"android"}');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['x-device-mac']).toBeUndefined();
  });

  it('registers with the two device members only, whatever else the stored identity holds', async () => {
    answer = (res) => res.writeHead(200).end('{"blocked":false}');
    await registerDevice({ ...device, pin: '1234' } as typeof device, 'android');
    expect(seen[0].body).toBe('{"mac":"0A:1B:2C:3D:4E:5F","key":"C0FFE","platform":"android"}');
  });

  it('sends the device headers, with the content type, on calls without a body', async () => {
    answer = (res) => res.writeHead(200).end('{"playlists":[]}');
    await listRemote(device);
    expect(seen[0].headers).toEqual(expect.objectContaining({ 'content-type': 'application/json', 'x-device-mac': device.mac, 'x-device-key': device.key }));
    expect(devHeaders(device)).toEqual({ 'Content-Type': 'application/json', 'x-device-mac': device.mac, 'x-device-key': device.key });
  });

  it.each([
    ['a space and an ampersand', 'a b&c', '/api/playlists?id=a%20b%26c'],
    ['a numeric id', 42, '/api/playlists?id=42'],
  ])('percent-encodes an id with %s', async (_what, id, url) => {
    await removeRemote(device, id);
    expect(seen[0]).toEqual(expect.objectContaining({ method: 'DELETE', url, body: '' }));
  });

  it.each([
    ['registerDevice', () => registerDevice(device, 'android'), 'register 500'],
    ['listRemote', () => listRemote(device), 'list 500'],
    ['addRemote', () => addRemote(device, 'n', 'http://a/'), 'add 500'],
    ['removeRemote', () => removeRemote(device, '1'), 'remove 500'],
    ['getState', () => getState(device), 'state 500'],
  ])('%s fails with the status when the server answers 500 with a page', async (_name, call, message) => {
    answer = (res) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Erro</h1>');
    await expect(call()).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('sendDiag does not look at the status', async () => {
    answer = (res) => res.writeHead(500).end('nope');
    await expect(sendDiag(device, { at: 1, host: '', current: { ipMode: 'auto', dns: 'system' }, better: false, gainPct: 0, ipv6: false, summary: '', cands: [] })).resolves.toBeUndefined();
  });

  it('a list answer without a list fails instead of passing for an empty library', async () => {
    answer = (res) => res.writeHead(200).end('{"items":[]}');
    await expect(listRemote(device)).rejects.toThrow();
  });

  it('getState takes the state members and the top-level clock, and leaves missing stamps out', async () => {
    answer = (res) => res.writeHead(200).end('{"state":{"favs":["a"]},"now":123}');
    expect(await getState(device)).toEqual({ favs: ['a'], now: 123 });
  });

  it('getState leaves out each member of the wrong kind', async () => {
    answer = (res) =>
      res.writeHead(200).end('{"state":{"favs":["a",2],"favsAt":"5","av":{"audio":"pt"},"avAt":null,"other":1},"now":"9"}');
    expect(await getState(device)).toEqual({});
    answer = (res) => res.writeHead(200).end('{"state":[1],"now":4}');
    expect(await getState(device)).toEqual({ now: 4 });
  });

  it('putState sends exactly the four members and waits up to 15 s', async () => {
    answer = (res) => setTimeout(() => res.writeHead(200).end('{"state":{"favs":[],"favsAt":1,"av":null,"avAt":0},"now":9}'), 9000);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const pending = putState(device, { favs: ['x'], favsAt: 3, av: null, avAt: 0, extra: 1 } as never);
      while (seen.length === 0) await new Promise((r) => setImmediate(r));
      expect(seen[0].body).toBe('{"favs":["x"],"favsAt":3,"av":null,"avAt":0}');
      jest.advanceTimersByTime(9000);
      await expect(pending).resolves.toEqual({ favs: [], favsAt: 1, av: null, avAt: 0, now: 9 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('putState gives up at 15 s', async () => {
    answer = () => {};
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let settled = false;
      const pending = putState(device, { favs: [], favsAt: 1, av: null, avAt: 0 });
      pending.catch(() => {}).finally(() => (settled = true));
      while (seen.length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(14999);
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(pending).rejects.toThrow();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('API_URL', () => {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_URL;
    else process.env.EXPO_PUBLIC_API_URL = saved;
  });
  const load = (): string => {
    let url = '';
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      url = require('../api').API_URL;
    });
    return url;
  };

  it.each([
    [undefined, 'http://localhost:3100'],
    ['', ''],
    ['https://api.example.com/', 'https://api.example.com'],
  ])('is %j from the build setting as %j', (setting, expected) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_API_URL;
    else process.env.EXPO_PUBLIC_API_URL = setting;
    expect(load()).toBe(expected);
  });
});

describe('a backend that does not answer', () => {
  let closedUrl = '';
  beforeAll(async () => {
    const probe = nodeHttp.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
    await new Promise((r) => probe.close(r));
  });

  it.each([
    ['registerDevice', () => registerDevice(device, 'android')],
    ['listRemote', () => listRemote(device)],
    ['addRemote', () => addRemote(device, 'n', 'http://a/')],
    ['removeRemote', () => removeRemote(device, '1')],
    ['getState', () => getState(device)],
  ])('%s fails with a Portuguese text, not the transport error', async (_name, call) => {
    setApiUrl(closedUrl);
    await expect(call()).rejects.toThrow(new RegExp(`^${NO_CONNECTION.replace('.', '\\.')}$`));
  });

  it('a call that runs out of time still fails with "timeout"', async () => {
    const tv = useTorviNetDouble();
    tv.answer.request = () => new Promise(() => {});
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const pending = listRemote(device);
      pending.catch(() => {});
      await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(8000);
      await expect(pending).rejects.toThrow(/^timeout$/);
    } finally {
      jest.useRealTimers();
    }
  });
});
