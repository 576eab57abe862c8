// The storage for several backend processes behind a load balancer: one PostgreSQL
// database shared by all of them (`BACKEND_DATABASE_URL=postgres://…`). Every
// read-modify-write runs in a transaction that locks the row it depends on, so two
// processes never interleave inside one.
import pg from 'pg';

import { counterExpiry, countOne } from './failures';
import { PG_MIGRATIONS } from './migrations';
import { configText, counterOf, deviceOf, deviceSummaryOf, diagOf, likePrefix, NO_COUNT, num, playlistOf, stateColumns, stateOf, SWEEP_EVERY_MS } from './rows';
import { EMPTY_STATE, mergeStamped, type Counter, type Storage, type SyncedState } from './storage';

/** Brings the database up to the newest schema; concurrent starts wait for each other. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  // The transaction and its advisory lock belong to one connection, so every step must go through
  // this client and not through the pool.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // One process migrates at a time; the others find the work done.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('torvi-backend-schema'))");
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query('SELECT version FROM schema_version');
    // The version is the number of steps already run, and so also the index of the next one: at 0
    // the loop starts with PG_MIGRATIONS[0], and at the array's length it runs nothing.
    let current = found.rows.length ? Number(found.rows[0].version) : 0;
    if (!found.rows.length) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (current > PG_MIGRATIONS.length) {
      throw new Error(`database schema ${current} is newer than this service (${PG_MIGRATIONS.length})`);
    }
    // All pending steps and their version updates commit together, so a failing step leaves the
    // schema and the version as they were. A step therefore cannot use statements that PostgreSQL
    // refuses inside a transaction, such as CREATE INDEX CONCURRENTLY.
    for (; current < PG_MIGRATIONS.length; current++) {
      await client.query(PG_MIGRATIONS[current]);
      await client.query('UPDATE schema_version SET version = $1', [current + 1]);
    }
    await client.query('COMMIT');
  } catch (err) {
    // A failed rollback is swallowed so that the caller gets the error that caused it.
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

export async function openPostgresStorage(url: string, options: { poolSize?: number } = {}): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  // Kept per process, so each process sweeps expired counters on its own schedule.
  let lastSweep = 0;

  // Each call may use a different pooled connection. Inside tx, use the client it passes instead:
  // a query sent here would run outside that transaction and could wait on its row locks.
  const q = (text: string, values: unknown[] = []) => pool.query(text, values);

  // Runs work between BEGIN and COMMIT on one client and returns its result; any throw rolls
  // everything back and is passed on. Row locks taken by work last until the commit or rollback.
  async function tx<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const out = await work(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  // Takes the pool for a plain read, or a transaction's client so that mergeState reads under the
  // lock it holds.
  const readState = async (c: pg.PoolClient | pg.Pool, deviceId: number): Promise<SyncedState> => {
    const { rows } = await c.query('SELECT favs, favs_at, av, av_at FROM states WHERE device_id = $1', [deviceId]);
    return rows.length ? stateOf(rows[0]) : { ...EMPTY_STATE };
  };

  return {
    async findDevice(mac) {
      const { rows } = await q('SELECT * FROM devices WHERE mac = $1', [mac]);
      return rows.length ? deviceOf(rows[0]) : null;
    },
    async createDevice({ mac, keyHash, platform, now }) {
      // On a mac that is already registered the insert returns no row, so null means another call
      // got there first; the registration route then looks that row up.
      const { rows } = await q(
        'INSERT INTO devices (mac, key_hash, platform, created_at, last_seen) VALUES ($1, $2, $3, $4, $4) ON CONFLICT (mac) DO NOTHING RETURNING *',
        [mac, keyHash, platform, now],
      );
      return rows.length ? deviceOf(rows[0]) : null;
    },
    async touchDevice(deviceId, platform, now) {
      await q('UPDATE devices SET platform = $1, last_seen = $2 WHERE id = $3', [platform, now, deviceId]);
    },
    async listDevices({ macPrefix, limit }) {
      const { rows } = await q(
        `SELECT d.*,
           (SELECT COUNT(*) FROM playlists p WHERE p.device_id = d.id) AS playlist_count,
           (SELECT COUNT(*) FROM diags g WHERE g.device_id = d.id) AS diag_count
         FROM devices d WHERE d.mac LIKE $1 ESCAPE '\\' ORDER BY d.last_seen DESC, d.id DESC LIMIT $2`,
        [likePrefix(macPrefix ?? ''), limit],
      );
      return rows.map(deviceSummaryOf);
    },
    async setBlocked(mac, blocked) {
      // PostgreSQL counts matched rows, changed or not, so blocking an already blocked device
      // still gives true; false means no device has this mac.
      return ((await q('UPDATE devices SET blocked = $1 WHERE mac = $2', [blocked, mac])).rowCount ?? 0) > 0;
    },
    async setConfig(mac, config) {
      return ((await q('UPDATE devices SET config = $1 WHERE mac = $2', [configText(config), mac])).rowCount ?? 0) > 0;
    },
    async listPlaylists(deviceId) {
      const { rows } = await q('SELECT id, name, url, position FROM playlists WHERE device_id = $1 ORDER BY position, id', [deviceId]);
      return rows.map(playlistOf);
    },
    async addPlaylist(deviceId, p, limit) {
      return tx(async (c) => {
        // The device row is the lock: two additions for one device take turns.
        const dev = await c.query('SELECT id FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
        if (!dev.rows.length) return null;
        // Asked only after the lock is held, so at PostgreSQL's default isolation level it sees a
        // playlist that a competing call has just committed, and the limit holds.
        const { rows } = await c.query('SELECT COUNT(*) AS n, MAX(position) AS last FROM playlists WHERE device_id = $1', [deviceId]);
        if (num(rows[0].n) >= limit) return null;
        // One past the highest position, not the count: positions 1, 2 and 5 give 6, so gaps left
        // by removals are not filled.
        const position = num(rows[0].last) + 1;
        const added = await c.query('INSERT INTO playlists (device_id, position, name, url, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
          deviceId,
          position,
          p.name,
          p.sealedUrl,
          p.now,
        ]);
        return { id: num(added.rows[0].id), name: p.name, sealedUrl: p.sealedUrl, position };
      });
    },
    async removePlaylist(deviceId, playlistId) {
      // Matching device_id as well keeps one device from removing another's playlist; such an id
      // gives false, the same as one that does not exist.
      return ((await q('DELETE FROM playlists WHERE id = $1 AND device_id = $2', [playlistId, deviceId])).rowCount ?? 0) > 0;
    },
    async getState(deviceId) {
      return readState(pool, deviceId);
    },
    async mergeState(deviceId, incoming, now) {
      return tx(async (c) => {
        // The device row is locked, not the states row, because a device that has never synced has
        // no states row to lock.
        await c.query('SELECT id FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
        const next = mergeStamped(await readState(c, deviceId), incoming);
        // Every column is overwritten, so the values must come from the merge made under the lock;
        // an older read would undo another process's update.
        await c.query(
          `INSERT INTO states (device_id, favs, favs_at, av, av_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (device_id) DO UPDATE SET favs = excluded.favs, favs_at = excluded.favs_at,
             av = excluded.av, av_at = excluded.av_at, updated_at = excluded.updated_at`,
          [deviceId, ...stateColumns(next), now],
        );
        return next;
      });
    },
    async addDiag(deviceId, body, now, keep) {
      await tx(async (c) => {
        await c.query('SELECT id FROM devices WHERE id = $1 FOR UPDATE', [deviceId]);
        await c.query('INSERT INTO diags (device_id, received_at, body) VALUES ($1, $2, $3)', [deviceId, now, JSON.stringify(body)]);
        // Runs after the insert, so the new entry counts towards keep: with keep 3 and ids 4, 5
        // and 6 stored, adding 7 deletes 4. The device lock stops two uploads from trimming
        // without seeing each other's row.
        await c.query(
          'DELETE FROM diags WHERE device_id = $1 AND id NOT IN (SELECT id FROM diags WHERE device_id = $1 ORDER BY id DESC LIMIT $2)',
          [deviceId, keep],
        );
      });
    },
    async listDiags(deviceId, limit) {
      const { rows } = await q('SELECT id, received_at, body FROM diags WHERE device_id = $1 ORDER BY id DESC LIMIT $2', [deviceId, limit]);
      return rows.map(diagOf);
    },
    async hitCounter(key, now, rule) {
      const next = await tx(async (c) => {
        // Puts a placeholder in place so that FOR UPDATE has a row to lock; without it, two first
        // events for one key would both find nothing and one count would be lost.
        await c.query('INSERT INTO counters (key, count, since, locked_until, expires_at) VALUES ($1, 0, $2, 0, 0) ON CONFLICT (key) DO NOTHING', [key, now]);
        const { rows } = await c.query('SELECT count, since, locked_until, expires_at FROM counters WHERE key = $1 FOR UPDATE', [key]);
        const row = rows[0];
        // An expires_at of 0 marks the placeholder just inserted, so countOne gets null and starts
        // afresh. With a limit of 10 the first event stores count 1, and the tenth within the
        // window stores count 0 and a lock until now + lockMs.
        const prev: Counter | null = num(row.expires_at) === 0 ? null : counterOf(row);
        const counted = countOne(prev, now, rule);
        await c.query('UPDATE counters SET count = $2, since = $3, locked_until = $4, expires_at = $5 WHERE key = $1', [
          key,
          counted.count,
          counted.since,
          counted.lockedUntil,
          counterExpiry(counted, rule),
        ]);
        return counted;
      });
      if (now - lastSweep > SWEEP_EVERY_MS) {
        // Set before the delete is awaited, so other calls in this process do not start the same
        // sweep meanwhile.
        lastSweep = now;
        await q('DELETE FROM counters WHERE expires_at < $1 AND expires_at > 0', [now]);
      }
      return next;
    },
    async readCounters(keys) {
      const { rows } = await q('SELECT key, count, since, locked_until FROM counters WHERE key = ANY($1)', [keys]);
      // The query returns rows in no set order and omits unknown keys, while the guard unpacks the
      // result by position. The map restores the order of keys, with a zero counter for each one
      // not found.
      const byKey = new Map(rows.map((r) => [String(r.key), r]));
      return keys.map((k) => {
        const r = byKey.get(k);
        return r ? counterOf(r) : { ...NO_COUNT };
      });
    },
    async claimKeyFingerprint(fingerprint) {
      // The first fingerprint stored stays. Later callers get that one back whatever they pass, so
      // a result that differs from the argument means another was claimed earlier.
      await q("INSERT INTO meta (name, value) VALUES ('data-key', $1) ON CONFLICT (name) DO NOTHING", [fingerprint]);
      const { rows } = await q("SELECT value FROM meta WHERE name = 'data-key'");
      return String(rows[0].value);
    },
    async integrityCheck() {
      // The server keeps its own pages sound; what can be checked here is that every table answers.
      await q('SELECT (SELECT COUNT(*) FROM devices), (SELECT COUNT(*) FROM playlists), (SELECT COUNT(*) FROM states), (SELECT COUNT(*) FROM diags)');
      return 'ok';
    },
    async close() {
      await pool.end();
    },
  };
}
