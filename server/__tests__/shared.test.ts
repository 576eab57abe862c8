// Several backend processes on one database, as behind a load balancer: what one of
// them stores and counts, the others see. Against one SQLite file and one PostgreSQL
// database alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type BackendOptions } from '../app';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../testPostgres';
import { deviceHeaders, startTestBackend, type TestBackend } from '../testBackend';

const MAC = 'AA:BB:CC:DD:EE:10';
const DATA_KEY = 'shared-data-key-of-the-test-processes';

function sharedBackends(where: () => Promise<{ options: Partial<BackendOptions>; dispose(): Promise<void> }>, checksKey: boolean) {
  let one: TestBackend;
  let two: TestBackend;
  let options: Partial<BackendOptions>;
  let dispose: () => Promise<void>;
  const dirs: string[] = [];
  const start = (extra: Partial<BackendOptions> = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'backend-shared-'));
    dirs.push(dataDir);
    return startTestBackend({ dataDir, dataKey: DATA_KEY, ...options, ...extra });
  };

  beforeEach(async () => {
    ({ options, dispose } = await where());
    const policy = { failurePolicy: { limit: 4, delayPerFailureMs: 0 }, registrationPolicy: { perAddress: 3, total: 100 } };
    options = { ...options, ...policy };
    one = await start();
    two = await start();
  });
  afterEach(async () => {
    await one.stop();
    await two.stop();
    await dispose();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('a device registered and written through one process is read through the other', async () => {
    const h = await one.device(MAC);
    const added = await one.call('POST', '/api/playlists', { headers: h, body: { name: 'Sala', url: 'http://painel.example/get.php?username=u&password=p' } });
    await one.call('PUT', '/api/devices/state', { headers: h, body: { favs: ['a'], favsAt: 5, av: null, avAt: 0 } });
    expect((await two.call('GET', '/api/playlists', { headers: h })).json.playlists).toEqual([added.json.playlist]);
    expect((await two.call('GET', '/api/devices/state', { headers: h })).json.state.favs).toEqual(['a']);
  });

  it('wrong keys counted by both processes shut the code out on both', async () => {
    const h = await one.device(MAC);
    for (const b of [one, two, one, two]) expect((await b.call('GET', '/api/playlists', { headers: deviceHeaders(MAC, '00000') })).status).toBe(401);
    expect((await one.call('GET', '/api/playlists', { headers: h })).status).toBe(429);
    expect((await two.call('GET', '/api/playlists', { headers: h })).status).toBe(429);
  });

  it('new registrations are counted across the processes', async () => {
    const reg = (b: TestBackend, n: number) => b.call('POST', '/api/devices/register', { body: { mac: `AA:BB:CC:DD:EF:0${n}`, key: '1A2B3' } });
    expect((await reg(one, 1)).status).toBe(200);
    expect((await reg(two, 2)).status).toBe(200);
    expect((await reg(one, 3)).status).toBe(200);
    expect((await reg(two, 4)).status).toBe(429);
  });

  if (checksKey) {
    it('a process with another data key refuses to start on the same database', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'backend-shared-'));
      dirs.push(dataDir);
      await expect(startBackend({ port: 0, adminSecret: 'x', dataDir, ...options, dataKey: 'another-key' })).rejects.toThrow(/same BACKEND_DATA_KEY/);
    });
  }
}

describe('two processes on one SQLite file', () =>
  sharedBackends(async () => {
    // Processes on one machine share the data directory: the file and its key.
    const dir = mkdtempSync(join(tmpdir(), 'backend-shared-db-'));
    return { options: { dataDir: dir }, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
  }, false));

describeWithPostgres('two processes on one PostgreSQL database', () => {
  let db: TestDatabase;
  sharedBackends(async () => {
    db = await createTestDatabase();
    return { options: { databaseUrl: db.url }, dispose: () => db.drop() };
  }, true);
});
