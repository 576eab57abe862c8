import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from '../migrations';
import { connectionsForFileLimit } from '../app';
import { databaseLabel, readSettings } from '../settings';
import { migrate } from '../sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'backend-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('defaults to port 3100 on 127.0.0.1, no browser origins, and the data folder of the project', () => {
    const s = readSettings({ BACKEND_ADMIN_SECRET: 'x' });
    expect(s).toEqual(expect.objectContaining({ port: 3100, host: '127.0.0.1', corsOrigins: [], trustProxy: false, adminSecret: 'x' }));
    expect(s.dataDir).toBe(join(__dirname, '..', '..', 'data', 'backend'));
  });

  it('creates an owner-only admin secret when none is set, and keeps it on the next start', () => {
    const first = readSettings({ BACKEND_DATA_DIR: dir });
    const file = join(dir, 'admin-secret');
    expect(first.adminSecret.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.adminSecret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.adminSecretSource).toBe(`${file} (new)`);
    const second = readSettings({ BACKEND_DATA_DIR: dir });
    expect(second.adminSecret).toBe(first.adminSecret);
    expect(second.adminSecretSource).toBe(file);
  });

  it('makes the secret file owner-only again when it was left readable', () => {
    writeFileSync(join(dir, 'admin-secret'), 'my-own-secret\n', { mode: 0o644 });
    expect(readSettings({ BACKEND_DATA_DIR: dir }).adminSecret).toBe('my-own-secret');
    expect(statSync(join(dir, 'admin-secret')).mode & 0o777).toBe(0o600);
  });

  it('reads the browser origins as a comma-separated list', () => {
    const s = readSettings({ BACKEND_ADMIN_SECRET: 'x', BACKEND_CORS_ORIGINS: 'http://127.0.0.1:8080/, https://tv.example.com ,' });
    expect(s.corsOrigins).toEqual(['http://127.0.0.1:8080', 'https://tv.example.com']);
  });

  it('refuses a port that is not one', () => {
    expect(() => readSettings({ BACKEND_ADMIN_SECRET: 'x', BACKEND_PORT: 'abc' })).toThrow(/BACKEND_PORT/);
  });

  it('believes only a named proxy: "true" is refused, addresses and ranges are kept', () => {
    const read = (v: string) => readSettings({ BACKEND_ADMIN_SECRET: 'x', BACKEND_TRUST_PROXY: v }).trustProxy;
    expect(() => read('true')).toThrow(/name the proxy's address/);
    expect(() => read('my proxy')).toThrow(/not a list of addresses/);
    expect(read('127.0.0.1, 10.0.0.0/8')).toBe('127.0.0.1,10.0.0.0/8');
    expect(read('false')).toBe(false);
    expect(read('')).toBe(false);
  });

  it('takes a PostgreSQL address for the database and names it without its password', () => {
    const s = readSettings({ BACKEND_ADMIN_SECRET: 'x', BACKEND_DATABASE_URL: 'postgres://torvi:s3cret@db.example:5432/torvi' });
    expect(s.databaseUrl).toBe('postgres://torvi:s3cret@db.example:5432/torvi');
    expect(databaseLabel(s)).toBe('PostgreSQL at db.example:5432/torvi');
    expect(databaseLabel(readSettings({ BACKEND_ADMIN_SECRET: 'x', BACKEND_DATA_DIR: dir }))).toBe(`SQLite in ${dir}`);
    expect(() => readSettings({ BACKEND_ADMIN_SECRET: 'x', BACKEND_DATABASE_URL: 'mysql://db.example/torvi' })).toThrow(/postgres:\/\//);
  });

  it('reads the connection and registration limits as positive whole numbers, leaving the others to their defaults', () => {
    const s = readSettings({ BACKEND_ADMIN_SECRET: 'x', BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '300', BACKEND_REGISTRATIONS_PER_HOUR: '50' });
    expect(s.connections).toEqual({ maxConnectionsPerAddress: 300 });
    expect(s.registrationPolicy).toEqual({ total: 50 });
    for (const bad of ['0', '-1', '2.5', 'many']) {
      expect(() => readSettings({ BACKEND_ADMIN_SECRET: 'x', BACKEND_MAX_CONNECTIONS: bad })).toThrow(/BACKEND_MAX_CONNECTIONS/);
    }
  });

  it.each([
    ['Max open files            512                  524288               files', 384],
    ['Max open files            1048576              1048576              files', 16384],
    ['Max open files            100                  100                  files', 32],
    [null, 4096],
  ])('holds at most what the open-file limit allows: %s', (text, expected) => {
    expect(connectionsForFileLimit(text === null ? null : `Limit Soft Hard Units\n${text}\n`)).toBe(expected);
  });
});

describe('npm run server', () => {
  it('prints where the admin secret is, never the secret itself', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
      env: { ...process.env, BACKEND_DATA_DIR: dir, BACKEND_PORT: '0', BACKEND_ADMIN_SECRET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20000);
      child.stdout.on('data', () => {
        if (out.includes('admin page')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    const secret = readFileSync(join(dir, 'admin-secret'), 'utf8').trim();
    expect(out).toContain(join(dir, 'admin-secret'));
    expect(out).not.toContain(secret);
  }, 30000);
});

describe('migrations', () => {
  it('brings a new database to the newest schema once', () => {
    const db = new Database(':memory:');
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.prepare("INSERT INTO devices (mac, key_hash, created_at, last_seen) VALUES ('m', 'k', 1, 1)").run();
    migrate(db);
    expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
    db.close();
  });

  it('refuses a database written by a newer service', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});
