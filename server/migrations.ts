// Schema steps, applied in order; PRAGMA user_version records how many have run.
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
];
