// The tables' rows read back as records, and the values written to them, for both
// storages: their tables have the same columns. PostgreSQL gives BIGINT back as text and
// BOOLEAN as a boolean where SQLite has numbers for both.
import type { AvPrefs, Counter, DeviceRecord, DeviceSummary, DiagRecord, NetConfig, StoredPlaylist, SyncedState } from './storage';

type Row = Record<string, unknown>;

/** A stored JSON text, or `fallback` when there is none or it does not parse. */
export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A number column; PostgreSQL's BIGINT comes as text (it may pass 2^53, no value kept here does). */
export const num = (v: unknown): number => (v == null ? 0 : Number(v));

export function deviceOf(row: Row): DeviceRecord {
  return {
    id: num(row.id),
    mac: String(row.mac),
    keyHash: String(row.key_hash),
    platform: String(row.platform),
    createdAt: num(row.created_at),
    lastSeen: num(row.last_seen),
    blocked: row.blocked === true || row.blocked === 1,
    config: parseJson<NetConfig | null>(row.config, null),
  };
}

export const deviceSummaryOf = (row: Row): DeviceSummary => ({ ...deviceOf(row), playlistCount: num(row.playlist_count), diagCount: num(row.diag_count) });

export const playlistOf = (row: Row): StoredPlaylist => ({ id: num(row.id), name: String(row.name), sealedUrl: String(row.url), position: num(row.position) });

export const diagOf = (row: Row): DiagRecord => ({ id: num(row.id), receivedAt: num(row.received_at), body: parseJson<unknown>(row.body, null) });

export const counterOf = (row: Row): Counter => ({ count: num(row.count), since: num(row.since), lockedUntil: num(row.locked_until) });

/** A counter that was never counted (or has expired). */
export const NO_COUNT: Counter = { count: 0, since: 0, lockedUntil: 0 };

export const stateOf = (row: Row): SyncedState => ({
  favs: parseJson<string[]>(row.favs, []),
  favsAt: num(row.favs_at),
  av: parseJson<AvPrefs | null>(row.av, null),
  avAt: num(row.av_at),
});

/** The state's columns as written: favourites, their stamp, preferences (null: none), their stamp. */
export const stateColumns = (s: SyncedState) => [JSON.stringify(s.favs), s.favsAt, s.av == null ? null : JSON.stringify(s.av), s.avAt] as const;

/** A pushed configuration as stored: its two fields only. */
export const configText = (config: NetConfig | null): string | null => (config ? JSON.stringify({ ipMode: config.ipMode, dns: config.dns }) : null);

/** The LIKE pattern (with ESCAPE '\') of texts that begin with `prefix`. */
export const likePrefix = (prefix: string) => `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Expired counters are swept now and then, not on every count. */
export const SWEEP_EVERY_MS = 60_000;
