// The library, the personal values, the device identity and the recent list, kept on the
// device (the catalog cache and the network, audio and guide settings keep their own).
// Reads are tolerant: a missing, empty or damaged value reads as its default. Writes are
// best-effort: a failed write is dropped without a word, except that the PIN's tells
// whether it was kept. Nothing here rejects.
import { cacheRead, cacheWrite, documentsFile, hasNativeNet } from '../net/native';
import { logFailure, platform } from '../platform';
import { entryOf, type Entry } from '../sources/entry';

/** A saved playlist link. Ids beginning with "L" exist only on this device. */
export type Playlist = { id: string; name: string; url: string };

export type Device = { mac: string; key: string };

export type Fit = 'contain' | 'cover' | 'fill';
export type Profile = 'main' | 'kids';
export type StampName = 'favs' | 'av';

/** Reads a parsed stored value as its record, or gives undefined when the value is not one. */
export type Check<T> = (stored: unknown) => T | undefined;

/**
 * The value under `key` as `check` reads it, or `fallback` when it is missing, empty, not
 * JSON, unreadable or not what `check` accepts: the one place where a damaged stored value
 * takes its default.
 */
export async function getJSON<T>(key: string, fallback: T, check: Check<T>): Promise<T> {
  let text: string | null;
  try {
    text = await platform().kv.get(key);
  } catch {
    return fallback;
  }
  if (text == null || text === '') return fallback;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return fallback;
  }
  const value = check(stored);
  return value === undefined ? fallback : value;
}

// ---- the stored records, one check each ----------------------------------------

/** A list of texts; members of another kind are left out. */
const texts: Check<string[]> = (v) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

const finiteNumber: Check<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

const text: Check<string> = (v) => (typeof v === 'string' ? v : undefined);

function oneOf<T extends string>(...values: T[]): Check<T> {
  return (v) => (values.find((value) => value === v) as T | undefined);
}

const isObject = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);

/** An identity whose two members are texts, as it was stored. */
const deviceOf: Check<Device> = (v) => (isObject(v) && typeof v.mac === 'string' && typeof v.key === 'string' ? { mac: v.mac, key: v.key } : undefined);

/** The records of "kv:playlists" that have an id. */
const storedPlaylistsOf: Check<StoredPlaylist[]> = (v) =>
  Array.isArray(v) ? v.filter((r): r is StoredPlaylist => isObject(r) && typeof r.id === 'string') : undefined;

/** A recent list: the entries that can be used, in their order. */
const entriesOf: Check<Entry[]> = (v) => (Array.isArray(v) ? v.map(entryOf).filter((e): e is Entry => e != null) : undefined);

/** Whether the value was kept; never rejects. */
async function tryPutJSON(key: string, value: unknown): Promise<boolean> {
  try {
    await platform().kv.set(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

async function putJSON(key: string, value: unknown): Promise<void> {
  await tryPutJSON(key, value);
}

async function removeKey(key: string): Promise<void> {
  try {
    await platform().kv.remove(key);
  } catch {
    // best-effort
  }
}

function getTexts(key: string): Promise<string[]> {
  return getJSON(key, [], texts);
}

// ---- playlists --------------------------------------------------------------

/** Secure-store key of a playlist's link. */
export function urlKey(id: string): string {
  return 'kv.url.' + id.replace(/[^A-Za-z0-9._-]/g, '_');
}

type StoredPlaylist = { id: string; name: string; url?: unknown };

// Saves (and the load that may rewrite the list) run one after another: two saves in
// flight could leave the secure store and "kv:playlists" out of step.
let playlistTail: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = playlistTail.then(work, work);
  // the caller hears of the failure; the next one waits for the end only
  playlistTail = run.catch(() => {});
  return run;
}

function storedPlaylists(): Promise<StoredPlaylist[]> {
  return getJSON('kv:playlists', [], storedPlaylistsOf);
}

async function secureGet(key: string): Promise<string> {
  return (await platform().secure.get(key)) ?? '';
}

async function secureSet(key: string, value: string): Promise<boolean> {
  try {
    await platform().secure.set(key, value);
    return true;
  } catch {
    return false;
  }
}

// Records whose link could not be read at the last load. They are not in the library,
// but leaving them out was no removal by the user: saves keep them (at the end) until a
// load can read them again. Kept per installed platform, so a fresh one starts clean.
const unreadBy = new WeakMap<object, StoredPlaylist[]>();

async function writePlaylists(list: Playlist[]): Promise<void> {
  const old = await storedPlaylists();
  const ids = new Set(list.map((p) => p.id));
  const held = (unreadBy.get(platform()) ?? []).filter((r) => !ids.has(r.id));
  const stored = new Set(old.map((p) => urlKey(p.id)));
  const before = new Map<string, string>();
  const written: string[] = [];
  // a record stored without its link would be gone at the next load, so a refused link is a refused save;
  // the links then go back to what the stored records name (none for a new list, the old one for an edit)
  const undo = async (why: string): Promise<never> => {
    for (const key of written) {
      const was = before.get(key);
      if (was !== undefined) await secureSet(key, was);
      else await platform().secure.remove(key).catch(() => {});
    }
    throw new Error(why);
  };
  for (const p of list) {
    const key = urlKey(p.id);
    if (stored.has(key)) before.set(key, await secureGet(key).catch(() => p.url));
    written.push(key);
    if (!(await secureSet(key, p.url))) await undo('secure store refused ' + key);
  }
  if (!(await tryPutJSON('kv:playlists', [...list.map((p) => ({ id: p.id, name: p.name })), ...held]))) await undo('kv:playlists refused');
  // links of records gone go only once the records are: a refused write keeps every link it lists
  const keep = new Set([...list, ...held].map((p) => urlKey(p.id)));
  for (const p of old) {
    const key = urlKey(p.id);
    if (keep.has(key)) continue;
    try {
      await platform().secure.remove(key);
    } catch {
      // ignored
    }
  }
}

/** Stores the library: links in the secure store, the list without them in "kv:playlists". False when it could not. */
export function savePlaylists(list: Playlist[]): Promise<boolean> {
  const copy = list.map((p) => ({ id: p.id, name: p.name, url: p.url }));
  return oneAtATime(() => writePlaylists(copy)).then(
    () => true,
    (e) => {
      logFailure('savePlaylists', e);
      return false;
    },
  );
}

/** The library. Records still holding their link in the main store are moved to the secure store. */
export function loadPlaylists(): Promise<Playlist[]> {
  return oneAtATime(async () => {
    const stored = await storedPlaylists();
    const result: Playlist[] = [];
    // What "kv:playlists" becomes if a link was moved: each record as it was, but without
    // the link once it is safely in the secure store. A record whose move failed keeps its
    // link where it was, so nothing stored is ever lost by the rewrite.
    const rewrite: StoredPlaylist[] = [];
    const notRead: StoredPlaylist[] = [];
    let moved = false;
    for (const r of stored) {
      const name = typeof r.name === 'string' ? r.name : '';
      const legacy = typeof r.url === 'string' && r.url !== '' ? r.url : '';
      let link = '';
      let readable = true;
      try {
        link = await secureGet(urlKey(r.id));
      } catch {
        readable = false;
      }
      if (!readable) {
        // Unreadable secret: the old layout's link still shows the record; otherwise it is left out.
        if (legacy) result.push({ id: r.id, name, url: legacy });
        else notRead.push(r);
        rewrite.push(r);
        continue;
      }
      if (!link && legacy) {
        if (await secureSet(urlKey(r.id), legacy)) {
          moved = true;
          rewrite.push({ id: r.id, name: r.name });
        } else {
          rewrite.push(r);
        }
        link = legacy;
      } else {
        rewrite.push(link ? { id: r.id, name: r.name } : r);
      }
      if (link) result.push({ id: r.id, name, url: link });
    }
    unreadBy.set(platform(), notRead);
    if (moved) await putJSON('kv:playlists', rewrite);
    return result;
  }).catch((e) => {
    logFailure('loadPlaylists', e);
    return [];
  });
}

// ---- plain values -----------------------------------------------------------

const LINK_PREFIX = /^\d+:(?=https?:)/;

/** Favourite ids; an old form "digits:link" loads as the link. */
export async function loadFavs(): Promise<string[]> {
  return (await getTexts('kv:favs')).map((id) => id.replace(LINK_PREFIX, ''));
}
export function saveFavs(ids: string[]): Promise<void> {
  return putJSON('kv:favs', ids);
}

export function loadPinHash(): Promise<string | null> {
  return getJSON<string | null>('kv:pin', null, text);
}
/**
 * null stores JSON null (no PIN); the key stays. False when the store refused it, so that
 * no PIN is taken as set, or as removed, that the next start would not see so.
 */
export function savePinHash(hash: string | null): Promise<boolean> {
  return tryPutJSON('kv:pin', hash);
}

/** SHA-256 of "salt:pin" as hexadecimal; callers pass the device mac as salt. */
export function hashPin(pin: string, salt: string): Promise<string> {
  return platform().crypto.sha256Hex(`${salt}:${pin}`);
}

export function loadLocked(): Promise<string[]> {
  return getTexts('kv:locked');
}
/** False when the store refused it. */
export function saveLocked(groups: string[]): Promise<boolean> {
  return tryPutJSON('kv:locked', groups);
}

export function loadProfile(): Promise<Profile> {
  return getJSON<Profile>('kv:profile', 'main', oneOf('main', 'kids'));
}
export function saveProfile(profile: Profile): Promise<void> {
  return putJSON('kv:profile', profile);
}

export function loadFit(): Promise<Fit> {
  return getJSON<Fit>('kv:fit', 'contain', oneOf('contain', 'cover', 'fill'));
}
export function saveFit(fit: Fit): Promise<void> {
  return putJSON('kv:fit', fit);
}

export function loadStamp(name: StampName): Promise<number> {
  return getJSON('kv:stamp:' + name, 0, finiteNumber);
}
export function saveStamp(name: StampName, value: number): Promise<void> {
  return putJSON('kv:stamp:' + name, value);
}

// ---- device identity ----------------------------------------------------------

function hex2(b: number): string {
  return (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
}

let deviceMaking: Promise<Device> | null = null;

/** The identity of this installation, made from 9 random bytes on first use. */
export function getDevice(): Promise<Device> {
  // Callers at start-up share one answer, so two identities are never made.
  if (deviceMaking) return deviceMaking;
  deviceMaking = (async () => {
    const stored = await getJSON<Device | null>('kv:device', null, deviceOf);
    if (stored) return stored;
    const pairs = Array.from(platform().crypto.randomBytes(9), hex2);
    const device: Device = { mac: pairs.slice(0, 6).join(':'), key: pairs.slice(6).join('').slice(0, 5) };
    await putJSON('kv:device', device);
    return device;
  })().finally(() => {
    deviceMaking = null;
  });
  return deviceMaking;
}

// ---- hash, positions, seen set ------------------------------------------------

/** djb2 over UTF-16 code units, unsigned 32-bit, base 36. */
export function hash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

export function loadPos(url: string): Promise<number> {
  return getJSON('kv:pos:' + hash(url), 0, finiteNumber);
}
/** Whole seconds, rounded down. */
export function savePos(url: string, seconds: number): Promise<void> {
  if (!Number.isFinite(seconds)) return Promise.resolve();
  return putJSON('kv:pos:' + hash(url), Math.floor(seconds));
}
export function clearPos(url: string): Promise<void> {
  return removeKey('kv:pos:' + hash(url));
}

const SEEN_CAP = 6000;
let seen = new Set<string>();

export async function initSeen(): Promise<void> {
  seen = new Set(await getTexts('kv:seen'));
}

export function isSeen(url: string): boolean {
  return seen.has(hash(url));
}

/** Adds the URL to the watched set; what is stored keeps the most recent 6000. */
export function markSeen(url: string): void {
  const h = hash(url);
  if (seen.has(h)) return;
  seen.add(h);
  const all = [...seen];
  void putJSON('kv:seen', all.length > SEEN_CAP ? all.slice(all.length - SEEN_CAP) : all);
}

// ---- recent list ----------------------------------------------------------------

const RECENT_FILE = 'recent.bin';

function parseEntries(text: string): Entry[] | undefined {
  try {
    return entriesOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Most recent first: from "recent.bin" with the native module, else (or failing that) "kv:recent". */
export async function loadRecent(): Promise<Entry[]> {
  if (hasNativeNet()) {
    try {
      const text = await cacheRead(documentsFile(RECENT_FILE));
      const list = text ? parseEntries(text) : null;
      if (list) return list;
    } catch {
      // falls back to the key-value store
    }
  }
  return getJSON('kv:recent', [], entriesOf);
}

/** Best-effort; resolves when done, but callers need not wait. */
export async function saveRecent(list: Entry[]): Promise<void> {
  const text = JSON.stringify(list);
  if (hasNativeNet()) {
    try {
      await cacheWrite(documentsFile(RECENT_FILE), text);
      await platform().kv.remove('kv:recent');
      return;
    } catch {
      // the key-value store keeps it instead
    }
  }
  try {
    await platform().kv.set('kv:recent', text);
  } catch {
    // best-effort
  }
}
