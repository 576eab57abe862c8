// SQLite's schema steps, applied in order; PRAGMA user_version records how many have run.
// Never edit a step that has shipped: add a new one.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    mac TEXT NOT NULL UNIQUE,
    key_hash TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    blocked INTEGER NOT NULL DEFAULT 0,
    config TEXT
  );
  -- AUTOINCREMENT: a removed playlist's id is never handed out again, because
  -- devices key the stored link by it.
  CREATE TABLE playlists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX playlists_by_device ON playlists(device_id, position);
  CREATE TABLE states (
    device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    favs TEXT NOT NULL,
    favs_at INTEGER NOT NULL,
    av TEXT,
    av_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE diags (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    received_at INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX diags_by_device ON diags(device_id, id);
  `,
  `
  -- Failure counts, lockouts and registration counts, shared by every process on the file.
  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    since INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX counters_by_expiry ON counters(expires_at);
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

// PostgreSQL's own steps, in the same way: the table schema_version records how many
// have run. Stamps sent by devices are numbers that may carry a fraction, so they are
// kept as double precision (exact for whole numbers far past any clock).
export const PG_MIGRATIONS: string[] = [
  `
  CREATE TABLE devices (
    id BIGSERIAL PRIMARY KEY,
    mac TEXT NOT NULL UNIQUE,
    key_hash TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    created_at BIGINT NOT NULL,
    last_seen BIGINT NOT NULL,
    blocked BOOLEAN NOT NULL DEFAULT FALSE,
    config TEXT
  );
  CREATE INDEX devices_by_last_seen ON devices(last_seen DESC, id DESC);
  -- A sequence never hands out a removed playlist's id again.
  CREATE TABLE playlists (
    id BIGSERIAL PRIMARY KEY,
    device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX playlists_by_device ON playlists(device_id, position);
  CREATE TABLE states (
    device_id BIGINT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    favs TEXT NOT NULL,
    favs_at DOUBLE PRECISION NOT NULL,
    av TEXT,
    av_at DOUBLE PRECISION NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE diags (
    id BIGSERIAL PRIMARY KEY,
    device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    received_at BIGINT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX diags_by_device ON diags(device_id, id);
  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    since BIGINT NOT NULL,
    locked_until BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX counters_by_expiry ON counters(expires_at);
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];
