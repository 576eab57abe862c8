// Device registration and the exchange of playlists, favourites and preferences with the
// backend. Every step reads the store's current values when it runs.
import type { AppStore } from '../app/state';
import { BLOCKED_MESSAGE } from '../app/state';
import { getAvPrefs, setAvPrefs, type AvPrefs } from '../catalog/variants';
import { adoptServerConfig } from '../net/config';
import { platform } from '../platform';
import { loadStamp, saveFavs, savePlaylists, saveStamp, type Device, type Playlist } from '../store/local';
import { API_URL, addRemote, getState, listRemote, putState, registerDevice, type RemotePlaylist } from './api';

export const PUSH_DELAY_MS = 2000;
export const OFFLINE_STATUS = 'Sem conexão com o servidor: mostrando as listas deste aparelho.';

/** The stamp time: the device clock corrected by the server clock. */
export function stampNow(store: AppStore): number {
  return platform().clock.now() + store.getState().clockOffset;
}

// Uploads of local-only playlists, by store and local id. A sync that meets an upload already
// in flight (an overlapping sync) waits for it instead of uploading the same playlist again.
const uploads = new WeakMap<AppStore, Map<string, Promise<RemotePlaylist>>>();

function uploadOnce(store: AppStore, device: Device, p: Playlist): Promise<RemotePlaylist> {
  let byId = uploads.get(store);
  if (!byId) {
    byId = new Map();
    uploads.set(store, byId);
  }
  const running = byId.get(p.id);
  if (running) return running;
  const job = addRemote(device, p.name, p.url);
  byId.set(p.id, job);
  // A failed upload may be tried again by a later sync; a finished one stays known, so a
  // stale library still holding the local id does not upload it twice.
  job.catch(() => byId.delete(p.id));
  return job;
}

/**
 * Once uploaded, a local playlist takes its backend id in the library at once (and in the
 * store on the device), so a sync that fails later, or the next run, never uploads it again.
 */
async function adoptUploaded(store: AppStore, localId: string, remote: RemotePlaylist): Promise<void> {
  const { playlists } = store.getState();
  if (!playlists.some((p) => p.id === localId)) return;
  const next = playlists.map((p) => (p.id === localId ? { id: String(remote.id), name: remote.name, url: remote.url } : p));
  store.setState({ playlists: next });
  await savePlaylists(next);
}

export async function syncDevice(store: AppStore, device: Device, library: readonly Playlist[]): Promise<void> {
  if (!API_URL || !device.mac) return;
  store.setState({
    foregroundHook: () => {
      void syncDevice(store, device, store.getState().playlists);
    },
  });
  try {
    const reply = await registerDevice(device, 'android');
    const blocked = reply.blocked === true;
    store.setState({ blocked });
    if (!blocked && store.getState().error === BLOCKED_MESSAGE) store.setState({ error: '' });
    const adopted = adoptServerConfig(store.getState().net, reply.config);
    if (adopted) store.setState({ net: adopted, netCfg: adopted.cfg });
    if (blocked) {
      store.setState({ status: BLOCKED_MESSAGE });
      return;
    }
    for (const p of library) {
      if (!p.id.startsWith('L')) continue;
      // A playlist the user removed meanwhile is not uploaded.
      if (!store.getState().playlists.some((q) => q.id === p.id)) continue;
      const remote = await uploadOnce(store, device, p);
      await adoptUploaded(store, p.id, remote);
    }
    const remote = await listRemote(device);
    // A list the user added on this device while the sync ran (the backend refused it) is
    // not in the backend's list yet: it stays, for the next sync to upload.
    const known = new Set(library.map((p) => p.id));
    const addedMeanwhile = store.getState().playlists.filter((p) => p.id.startsWith('L') && !known.has(p.id));
    const playlists: Playlist[] = [...remote.map((r) => ({ id: String(r.id), name: r.name, url: r.url })), ...addedMeanwhile];
    store.setState({ playlists });
    await savePlaylists(playlists);
    store.setState({ status: '' });
    void syncState(store, device);
  } catch {
    store.setState({ status: OFFLINE_STATUS });
  }
}

function stampOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function isAvPrefs(v: unknown): v is AvPrefs {
  if (v == null || typeof v !== 'object' || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  return typeof o.audio === 'string' && typeof o.subs === 'string' && typeof o.show === 'string';
}

export async function syncState(store: AppStore, device: Device): Promise<void> {
  try {
    const s = await getState(device);
    const now = stampOf(s.now);
    if (now !== undefined && now !== 0) store.setState({ clockOffset: now - platform().clock.now() });
    let f = await loadStamp('favs');
    let a = await loadStamp('av');
    const favsAt = stampOf(s.favsAt);
    const avAt = stampOf(s.avAt);
    if (favsAt !== undefined && f === 0 && favsAt === 0 && store.getState().favs.length > 0) {
      f = stampNow(store);
      await saveStamp('favs', f);
    }
    // Favourites from the backend must be a list of ids; anything else is not adopted.
    const serverFavs = Array.isArray(s.favs) && s.favs.every((x) => typeof x === 'string') ? s.favs : undefined;
    if (favsAt !== undefined && favsAt > f && serverFavs) {
      store.setState({ favs: [...serverFavs] });
      await saveFavs([...serverFavs]);
      await saveStamp('favs', favsAt);
      f = favsAt;
    }
    if (isAvPrefs(s.av) && avAt !== undefined && avAt > a) {
      const av = { ...s.av };
      setAvPrefs(av);
      store.setState({ av });
      await saveStamp('av', avAt);
      a = avAt;
    }
    if ((favsAt !== undefined && f > favsAt) || (avAt !== undefined && a > avAt)) {
      await putState(device, { favs: store.getState().favs, favsAt: f, av: getAvPrefs(), avAt: a });
    }
  } catch {
    // silent: a later sync or push repeats the exchange
  }
}

export async function pushState(store: AppStore): Promise<void> {
  const { device } = store.getState();
  if (!API_URL || !device.mac) return;
  try {
    const favsAt = await loadStamp('favs');
    const avAt = await loadStamp('av');
    await putState(store.getState().device, { favs: store.getState().favs, favsAt, av: getAvPrefs(), avAt });
  } catch {
    // silent
  }
}

export function schedulePush(store: AppStore): void {
  const waiting = store.getState().pushTimer;
  if (waiting) clearTimeout(waiting);
  const timer = setTimeout(() => {
    if (store.getState().pushTimer === timer) store.setState({ pushTimer: null });
    void pushState(store);
  }, PUSH_DELAY_MS);
  store.setState({ pushTimer: timer });
}
