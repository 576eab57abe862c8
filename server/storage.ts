// What the service keeps, behind one asynchronous interface: SQLite for one machine
// (sqlite.ts), PostgreSQL for several backend processes on one database (postgres.ts).
import type { avPrefsSchema, IP_MODES } from './schemas';

/** `dns` is a named resolver or "custom:" and a link, so it stays a text. */
export type NetConfig = { ipMode: (typeof IP_MODES)[number]; dns: string };

type AvFields = typeof avPrefsSchema.properties;

/** Each field takes the values the request schema allows. */
export type AvPrefs = { [F in keyof AvFields]: AvFields[F]['enum'][number] };

export type DeviceRecord = {
  id: number;
  mac: string;
  /** HMAC of the device key; the key itself is never stored. */
  keyHash: string;
  platform: string;
  createdAt: number;
  lastSeen: number;
  blocked: boolean;
  config: NetConfig | null;
};

export type DeviceSummary = DeviceRecord & { playlistCount: number; diagCount: number };

/** A playlist as stored: the link is sealed (encrypted), see secrets.ts. */
export type StoredPlaylist = { id: number; name: string; sealedUrl: string; position: number };

export type SyncedState = { favs: string[]; favsAt: number; av: AvPrefs | null; avAt: number };

export type DiagRecord = { id: number; receivedAt: number; body: unknown };

/** A count of events under one name (failures of an address or a device code, registrations). */
export type Counter = { count: number; since: number; lockedUntil: number };

/** `limit` events within `windowMs` lock the name for `lockMs`. */
export type CounterRule = { limit: number; windowMs: number; lockMs: number };

export interface Storage {
  findDevice(mac: string): Promise<DeviceRecord | null>;
  /** Creates the device, or returns null when the mac is already taken (a racing registration). */
  createDevice(d: { mac: string; keyHash: string; platform: string; now: number }): Promise<DeviceRecord | null>;
  touchDevice(deviceId: number, platform: string, now: number): Promise<void>;
  listDevices(filter: { macPrefix?: string; limit: number }): Promise<DeviceSummary[]>;
  setBlocked(mac: string, blocked: boolean): Promise<boolean>;
  setConfig(mac: string, config: NetConfig | null): Promise<boolean>;

  /** The device's playlists in its own order (oldest addition first). */
  listPlaylists(deviceId: number): Promise<StoredPlaylist[]>;
  /** Appends a playlist unless the device already holds `limit` of them (then null). */
  addPlaylist(deviceId: number, p: { name: string; sealedUrl: string; now: number }, limit: number): Promise<StoredPlaylist | null>;
  /** Removes one of the device's playlists; false when the device has no playlist with that id. */
  removePlaylist(deviceId: number, playlistId: number): Promise<boolean>;

  getState(deviceId: number): Promise<SyncedState>;
  /** Takes each half (favourites, preferences) only when its stamp is not older than the stored one. */
  mergeState(deviceId: number, incoming: SyncedState, now: number): Promise<SyncedState>;

  /** Keeps the newest `keep` diagnoses of the device. */
  addDiag(deviceId: number, body: unknown, now: number, keep: number): Promise<void>;
  listDiags(deviceId: number, limit: number): Promise<DiagRecord[]>;

  /**
   * Counts one event under `key` by the rule of `countOne` (failures.ts), atomically for
   * every process on this storage; returns the counter after it.
   */
  hitCounter(key: string, now: number, rule: CounterRule): Promise<Counter>;
  /** The counters of `keys`, in their order; a key never counted reads as 0, not locked. */
  readCounters(keys: string[]): Promise<Counter[]>;

  /**
   * Stores the fingerprint of the data key when the database has none, and returns the
   * stored one: a process with another key must not seal links the others cannot open.
   */
  claimKeyFingerprint(fingerprint: string): Promise<string>;

  /** "ok" when the database is sound, else the problems found. */
  integrityCheck(): Promise<string>;
  close(): Promise<void>;
}

export const EMPTY_STATE: SyncedState = { favs: [], favsAt: 0, av: null, avAt: 0 };

/** Each half (favourites, preferences) of `incoming` whose stamp is not older than the stored one's. */
export function mergeStamped(stored: SyncedState, incoming: SyncedState): SyncedState {
  const next: SyncedState = { ...stored };
  if (incoming.favsAt >= stored.favsAt) {
    next.favs = incoming.favs;
    next.favsAt = incoming.favsAt;
  }
  if (incoming.avAt >= stored.avAt) {
    next.av = incoming.av;
    next.avAt = incoming.avAt;
  }
  return next;
}
