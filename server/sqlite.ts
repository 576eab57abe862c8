// The default storage: one SQLite file in the data directory, in WAL mode so readers
// never wait for the writer and a killed process loses no committed transaction.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { counterExpiry, countOne } from './failures';
import { MIGRATIONS } from './migrations';
import { configText, counterOf, deviceOf, deviceSummaryOf, diagOf, likePrefix, NO_COUNT, playlistOf, stateColumns, stateOf, SWEEP_EVERY_MS } from './rows';
import { EMPTY_STATE, mergeStamped, type Counter, type Storage, type StoredPlaylist, type SyncedState } from './storage';

/**
 * A row as SQLite returns it, in column names: `blocked` is 0 or 1 because setBlocked writes it
 * so, and `config` is text or null. deviceOf turns it into the DeviceRecord that callers see.
 */
type DeviceRow = {
  id: number;
  mac: string;
  key_hash: string;
  platform: string;
  created_at: number;
  last_seen: number;
  blocked: number;
  config: string | null;
};

/** Brings a database up to the newest schema, one transaction per step. */
export function migrate(db: Database.Database): void {
  // user_version holds how many migrations have been applied, which is also the index of the next
  // one. At version 2 with 5 migrations, the loop runs indexes 2, 3 and 4 and ends at version 5.
  // Migrations must therefore only be appended, since a reordered or inserted one would be skipped
  // or run twice on existing databases.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and its new version number commit together, so an interrupted step leaves
    // neither and runs again at the next start.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export const DATABASE_FILE = 'backend.sqlite';

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  // Opening creates the file with the process's default permissions, so they are narrowed here.
  // This comes before WAL mode because SQLite gives the -wal and -shm files the permissions of the
  // main file.
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode: a commit survives the process being killed; only a power
  // cut can lose the last transactions.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not to the file, so it has to be set at each opening.
  db.pragma('foreign_keys = ON');
  // A statement that finds the database locked retries for up to 5 seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // Must come before the statements below: preparing one compiles it against the schema and throws
  // when a table is missing.
  migrate(db);

  const q = {
    findDevice: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE mac = ?'),
    createDevice: db.prepare(
      'INSERT INTO devices (mac, key_hash, platform, created_at, last_seen) VALUES (?, ?, ?, ?, ?) ON CONFLICT(mac) DO NOTHING',
    ),
    touchDevice: db.prepare('UPDATE devices SET platform = ?, last_seen = ? WHERE id = ?'),
    listDevices: db.prepare<[string, number], DeviceRow & { playlist_count: number; diag_count: number }>(
      `SELECT d.*,
         (SELECT COUNT(*) FROM playlists p WHERE p.device_id = d.id) AS playlist_count,
         (SELECT COUNT(*) FROM diags g WHERE g.device_id = d.id) AS diag_count
       FROM devices d WHERE d.mac LIKE ? ESCAPE '\\' ORDER BY d.last_seen DESC, d.id DESC LIMIT ?`,
    ),
    setBlocked: db.prepare('UPDATE devices SET blocked = ? WHERE mac = ?'),
    setConfig: db.prepare('UPDATE devices SET config = ? WHERE mac = ?'),
    listPlaylists: db.prepare<[number], { id: number; name: string; url: string; position: number }>(
      'SELECT id, name, url, position FROM playlists WHERE device_id = ? ORDER BY position, id',
    ),
    countPlaylists: db.prepare<[number], { n: number; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(position) AS last FROM playlists WHERE device_id = ?',
    ),
    addPlaylist: db.prepare('INSERT INTO playlists (device_id, position, name, url, created_at) VALUES (?, ?, ?, ?, ?)'),
    removePlaylist: db.prepare('DELETE FROM playlists WHERE id = ? AND device_id = ?'),
    getState: db.prepare<[number], { favs: string; favs_at: number; av: string | null; av_at: number }>(
      'SELECT favs, favs_at, av, av_at FROM states WHERE device_id = ?',
    ),
    putState: db.prepare(
      `INSERT INTO states (device_id, favs, favs_at, av, av_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET favs = excluded.favs, favs_at = excluded.favs_at,
         av = excluded.av, av_at = excluded.av_at, updated_at = excluded.updated_at`,
    ),
    addDiag: db.prepare('INSERT INTO diags (device_id, received_at, body) VALUES (?, ?, ?)'),
    trimDiags: db.prepare(
      'DELETE FROM diags WHERE device_id = ? AND id NOT IN (SELECT id FROM diags WHERE device_id = ? ORDER BY id DESC LIMIT ?)',
    ),
    listDiags: db.prepare<[number, number], { id: number; received_at: number; body: string }>(
      'SELECT id, received_at, body FROM diags WHERE device_id = ? ORDER BY id DESC LIMIT ?',
    ),
    getCounter: db.prepare<[string], { count: number; since: number; locked_until: number }>(
      'SELECT count, since, locked_until FROM counters WHERE key = ?',
    ),
    putCounter: db.prepare(
      `INSERT INTO counters (key, count, since, locked_until, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET count = excluded.count, since = excluded.since,
         locked_until = excluded.locked_until, expires_at = excluded.expires_at`,
    ),
    sweepCounters: db.prepare('DELETE FROM counters WHERE expires_at < ?'),
    claimMeta: db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO NOTHING'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
  };

  const readState = (deviceId: number): SyncedState => {
    const row = q.getState.get(deviceId);
    // A device without a row gets stamps of 0, so any incoming half stamped 0 or later wins the
    // merge. The copy is shallow: its `favs` is still the shared array of EMPTY_STATE, to be
    // replaced and not pushed into.
    return row ? stateOf(row) : { ...EMPTY_STATE };
  };

  const addPlaylistTx = db.transaction(
    (deviceId: number, p: { name: string; sealedUrl: string; now: number }, limit: number): StoredPlaylist | null => {
      // An aggregate without GROUP BY yields one row even for no playlists (n = 0, last = null),
      // so the `!` holds.
      const { n, last } = q.countPlaylists.get(deviceId)!;
      if (n >= limit) return null;
      // Counts on from the highest position, not from the number of rows. With positions 1, 2, 3
      // and the second removed, n is 2 and last is 3, so the new one gets 4; n + 1 would repeat 3.
      const position = (last ?? 0) + 1;
      const info = q.addPlaylist.run(deviceId, position, p.name, p.sealedUrl, p.now);
      return { id: Number(info.lastInsertRowid), name: p.name, sealedUrl: p.sealedUrl, position };
    },
  );

  const mergeStateTx = db.transaction((deviceId: number, incoming: SyncedState, now: number): SyncedState => {
    // Read, merge and write share one transaction, so two merges can't overwrite each other's
    // half. Stored stamps favsAt 10 and avAt 20 with incoming 12 and 15 give the new favourites
    // and the old preferences.
    const next = mergeStamped(readState(deviceId), incoming);
    q.putState.run(deviceId, ...stateColumns(next), now);
    return next;
  });

  const addDiagTx = db.transaction((deviceId: number, body: unknown, now: number, keep: number) => {
    q.addDiag.run(deviceId, now, JSON.stringify(body));
    // Trims after the insert, so the new diagnosis counts towards `keep`: with ids 4, 5, 6 stored
    // and keep = 3, adding 7 deletes 4. Newest means highest id, not latest received_at.
    q.trimDiags.run(deviceId, deviceId, keep);
  });

  // Every write transaction is IMMEDIATE: the write lock is taken before the read, so processes
  // on the same file wait their turn (busy_timeout) instead of failing to upgrade a read lock.
  const hitCounterTx = db.transaction((key: string, now: number, rule: { limit: number; windowMs: number; lockMs: number }): Counter => {
    // A counter past its expires_at is still read here until a sweep deletes it.
    const row = q.getCounter.get(key);
    const next = countOne(row ? counterOf(row) : null, now, rule);
    q.putCounter.run(key, next.count, next.since, next.lockedUntil, counterExpiry(next, rule));
    return next;
  });
  // Kept in memory for this opened storage, so each process sweeps on its own schedule.
  let lastSweep = 0;

  // better-sqlite3 works synchronously: each method blocks the event loop until its SQL is done,
  // waiting for a lock included. Being async only turns the result into a promise and a thrown
  // error into a rejection.
  return {
    async findDevice(mac) {
      const row = q.findDevice.get(mac);
      return row ? deviceOf(row) : null;
    },
    async createDevice({ mac, keyHash, platform, now }) {
      const info = q.createDevice.run(mac, keyHash, platform, now, now);
      // The mac was already taken and the insert did nothing; the existing device keeps its key
      // hash.
      if (info.changes === 0) return null;
      // Read back to get the id and the columns the insert leaves to their defaults.
      return deviceOf(q.findDevice.get(mac)!);
    },
    async touchDevice(deviceId, platform, now) {
      q.touchDevice.run(platform, now, deviceId);
    },
    async listDevices({ macPrefix, limit }) {
      return q.listDevices.all(likePrefix(macPrefix ?? ''), limit).map(deviceSummaryOf);
    },
    async setBlocked(mac, blocked) {
      // SQLite counts matched rows even when the value stays the same, so true means the device
      // exists, not that its flag changed. The flag becomes a number because better-sqlite3 can't
      // bind booleans.
      return q.setBlocked.run(blocked ? 1 : 0, mac).changes > 0;
    },
    async setConfig(mac, config) {
      return q.setConfig.run(configText(config), mac).changes > 0;
    },
    async listPlaylists(deviceId) {
      return q.listPlaylists.all(deviceId).map(playlistOf);
    },
    async addPlaylist(deviceId, p, limit) {
      return addPlaylistTx.immediate(deviceId, p, limit);
    },
    async removePlaylist(deviceId, playlistId) {
      // Both ids must match, so another device's playlist is left alone and gives false.
      return q.removePlaylist.run(playlistId, deviceId).changes > 0;
    },
    async getState(deviceId) {
      return readState(deviceId);
    },
    async mergeState(deviceId, incoming, now) {
      return mergeStateTx.immediate(deviceId, incoming, now);
    },
    async addDiag(deviceId, body, now, keep) {
      addDiagTx.immediate(deviceId, body, now, keep);
    },
    async listDiags(deviceId, limit) {
      return q.listDiags.all(deviceId, limit).map(diagOf);
    },
    async hitCounter(key, now, rule) {
      const next = hitCounterTx.immediate(key, now, rule);
      // Runs after the counter's transaction has committed, and at most once per SWEEP_EVERY_MS,
      // so most hits don't pay for the delete.
      if (now - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = now;
        q.sweepCounters.run(now);
      }
      return next;
    },
    async readCounters(keys) {
      return keys.map((key) => {
        const row = q.getCounter.get(key);
        return row ? counterOf(row) : { ...NO_COUNT };
      });
    },
    async claimKeyFingerprint(fingerprint) {
      // The first fingerprint stored wins: a later claim with another one changes nothing and gets
      // the first back, so the caller has to compare the result with its own.
      q.claimMeta.run('data-key', fingerprint);
      return q.getMeta.get('data-key')!.value;
    },
    async integrityCheck() {
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      return rows.map((r) => r.integrity_check).join('; ');
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
