// Device registration and the exchange of playlists, favourites and preferences with the
// backend. Every step reads the store's current values when it runs.
import type { StoreApi } from 'zustand/vanilla';

import { getAvPrefs, setAvPrefs } from '../catalog/variants';
import { moveGuideSettings } from '../guide/store';
import { adoptServerConfig } from '../net/config';
import { platform } from '../platform';
import { loadStamp, saveFavs, savePlaylists, saveStamp, type Device, type Playlist } from '../store/local';
import { API_URL, addRemote, getState, isRefusal, listRemote, putState, registerDevice, type RemotePlaylist } from './api';
import { favsProblem, playlistProblem, refusalText } from './limits';

/** What the sync reads and changes of the app's state; the app's store is one. */
export type SyncState = {
  device: Device;
  playlists: Playlist[];
  favs: string[];
  status: string;
  error: string;
  blocked: boolean;
  /** Server clock minus device clock, in ms. Memory only. */
  clockOffset: number;
};

export type SyncStore = StoreApi<SyncState>;

export const BLOCKED_MESSAGE = 'Este aparelho foi bloqueado pelo administrador.';

export const PUSH_DELAY_MS = 2000;
export const OFFLINE_STATUS = 'Sem conexão com o servidor: mostrando as listas deste aparelho.';
export const STATE_REFUSED =
  'O servidor recusou os favoritos e as preferências de áudio e legenda; continuam salvos neste aparelho.';

const SHOWN_NAME = 40;

/** A list name as the status line quotes it: a long one is cut. */
function shownName(name: string): string {
  const chars = Array.from(name);
  return chars.length > SHOWN_NAME ? chars.slice(0, SHOWN_NAME - 1).join('') + '…' : name;
}

function joinNames(names: string[]): string {
  const quoted = names.map((n) => `"${shownName(n)}"`);
  return quoted.length === 1 ? quoted[0] : `${quoted.slice(0, -1).join(', ')} e ${quoted[quoted.length - 1]}`;
}

export type RefusedList = { name: string; reason: string };

/** The status line for the lists the backend refused, each with why; empty when none. */
export function refusedListsText(refused: readonly RefusedList[]): string {
  if (refused.length === 0) return '';
  const reasons = [...new Set(refused.map((r) => r.reason))].join(' ');
  const names = joinNames(refused.map((r) => r.name));
  return refused.length === 1
    ? `O servidor recusou a lista ${names}, que continua só neste aparelho. ${reasons}`
    : `O servidor recusou as listas ${names}, que continuam só neste aparelho. ${reasons}`;
}

/** The status line for favourites the backend does not keep. */
export function favsNotSyncedText(problem: string): string {
  return `Os favoritos não foram sincronizados (${problem}); continuam salvos neste aparelho.`;
}

// What the last syncs could not send, by store: the lists of the device sync and the state
// of the state sync or push. Together they are the status line, unless it says something
// else meanwhile (no connection, blocked).
type SyncNotes = { lists: string; state: string };
const notes = new WeakMap<SyncStore, SyncNotes>();

const noteText = (n: SyncNotes) => [n.lists, n.state].filter(Boolean).join(' ');

function setNotes(store: SyncStore, change: Partial<SyncNotes>, show = false): void {
  const before = notes.get(store) ?? { lists: '', state: '' };
  const after = { ...before, ...change };
  notes.set(store, after);
  const { status } = store.getState();
  if (show || status === '' || status === noteText(before)) store.setState({ status: noteText(after) });
}

/** The stamp time: the device clock corrected by the server clock. */
export function stampNow(store: SyncStore): number {
  return platform().clock.now() + store.getState().clockOffset;
}

// Uploads of local-only playlists, by store and local id. A sync that meets an upload already
// in flight (an overlapping sync) waits for it instead of uploading the same playlist again.
const uploads = new WeakMap<SyncStore, Map<string, Promise<RemotePlaylist>>>();

function uploadOnce(store: SyncStore, device: Device, p: Playlist): Promise<RemotePlaylist> {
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
async function adoptUploaded(store: SyncStore, localId: string, remote: RemotePlaylist): Promise<void> {
  const { playlists } = store.getState();
  if (!playlists.some((p) => p.id === localId)) return;
  const next = playlists.map((p) => (p.id === localId ? { id: String(remote.id), name: remote.name, url: remote.url } : p));
  store.setState({ playlists: next });
  await savePlaylists(next);
  // the user's guide link and time offset go with the list
  await moveGuideSettings(localId, String(remote.id));
}

// The device each store last synced: a return to the foreground syncs it again.
const syncedDevices = new WeakMap<SyncStore, Device>();

/**
 * The device sync again, with the library of this moment, when one has run for this store;
 * null when none has. The app runs it when it comes back to the foreground.
 */
export function syncAgain(store: SyncStore): Promise<void> | null {
  const device = syncedDevices.get(store);
  return device ? syncDevice(store, device, store.getState().playlists) : null;
}

export async function syncDevice(store: SyncStore, device: Device, library: readonly Playlist[]): Promise<void> {
  if (!API_URL || !device.mac) return;
  syncedDevices.set(store, device);
  try {
    const reply = await registerDevice(device, 'android');
    const blocked = reply.blocked === true;
    store.setState({ blocked });
    if (!blocked && store.getState().error === BLOCKED_MESSAGE) store.setState({ error: '' });
    adoptServerConfig(reply.config);
    if (blocked) {
      store.setState({ status: BLOCKED_MESSAGE });
      return;
    }
    // A list the backend refuses (or would refuse) stays on this device with its local id,
    // and the others go on: one such list must not hold back every later sync.
    const refused: (RefusedList & { id: string })[] = [];
    for (const p of library) {
      if (!p.id.startsWith('L')) continue;
      // A playlist the user removed meanwhile is not uploaded.
      if (!store.getState().playlists.some((q) => q.id === p.id)) continue;
      const problem = playlistProblem(p.name, p.url);
      if (problem) {
        refused.push({ id: p.id, name: p.name, reason: problem });
        continue;
      }
      try {
        const remote = await uploadOnce(store, device, p);
        await adoptUploaded(store, p.id, remote);
      } catch (e) {
        if (!isRefusal(e)) throw e;
        refused.push({ id: p.id, name: p.name, reason: refusalText(e) });
      }
    }
    const remote = await listRemote(device);
    // Not in the backend's list: the refused lists, and a list the user added on this device
    // while the sync ran (the backend was not reached). They stay, for a later sync.
    const known = new Set(library.map((p) => p.id));
    const kept = new Set(refused.map((r) => r.id));
    const stay = store.getState().playlists.filter((p) => p.id.startsWith('L') && (kept.has(p.id) || !known.has(p.id)));
    const playlists: Playlist[] = [...remote.map((r) => ({ id: String(r.id), name: r.name, url: r.url })), ...stay];
    store.setState({ playlists });
    await savePlaylists(playlists);
    setNotes(store, { lists: refusedListsText(refused) }, true);
    void syncState(store, device);
  } catch {
    store.setState({ status: OFFLINE_STATUS });
  }
}

export async function syncState(store: SyncStore, device: Device): Promise<void> {
  try {
    const s = await getState(device);
    const { now, favsAt, avAt, favs: serverFavs } = s;
    if (now !== undefined && now !== 0) store.setState({ clockOffset: now - platform().clock.now() });
    let f = await loadStamp('favs');
    let a = await loadStamp('av');
    if (favsAt !== undefined && f === 0 && favsAt === 0 && store.getState().favs.length > 0) {
      f = stampNow(store);
      await saveStamp('favs', f);
    }
    if (favsAt !== undefined && favsAt > f && serverFavs) {
      store.setState({ favs: [...serverFavs] });
      await saveFavs([...serverFavs]);
      await saveStamp('favs', favsAt);
      f = favsAt;
    }
    if (s.av && avAt !== undefined && avAt > a) {
      setAvPrefs({ ...s.av });
      await saveStamp('av', avAt);
      a = avAt;
    }
    const pushFavs = favsAt !== undefined && f > favsAt;
    const pushAv = avAt !== undefined && a > avAt;
    const favs = store.getState().favs;
    const problem = favsProblem(favs);
    if (!problem && (pushFavs || pushAv)) {
      await putState(device, { favs, favsAt: f, av: getAvPrefs(), avAt: a });
    } else if (problem && pushAv) {
      // favourites the backend does not keep stay here; the preferences go all the same,
      // beside the backend's own favourites under their own stamp
      await putState(device, { favs: serverFavs ? [...serverFavs] : [], favsAt: favsAt ?? 0, av: getAvPrefs(), avAt: a });
    }
    setNotes(store, { state: problem && pushFavs ? favsNotSyncedText(problem) : '' });
  } catch (e) {
    // silent, but for what the backend refused: a later sync or push repeats the exchange
    if (isRefusal(e)) setNotes(store, { state: STATE_REFUSED });
  }
}

export async function pushState(store: SyncStore): Promise<void> {
  const { device } = store.getState();
  if (!API_URL || !device.mac) return;
  try {
    // favourites the backend does not keep: the state sync sends what it keeps and says what not
    if (favsProblem(store.getState().favs)) return await syncState(store, device);
    const favsAt = await loadStamp('favs');
    const avAt = await loadStamp('av');
    await putState(store.getState().device, { favs: store.getState().favs, favsAt, av: getAvPrefs(), avAt });
    setNotes(store, { state: '' });
  } catch (e) {
    // silent, but for what the backend refused
    if (isRefusal(e)) setNotes(store, { state: STATE_REFUSED });
  }
}

// The waiting debounced push of each store.
const pushTimers = new WeakMap<SyncStore, ReturnType<typeof setTimeout>>();

/** A state push in `PUSH_DELAY_MS`; a push already waiting is put off to then. */
export function schedulePush(store: SyncStore): void {
  cancelPush(store);
  const timer = setTimeout(() => {
    if (pushTimers.get(store) === timer) pushTimers.delete(store);
    void pushState(store);
  }, PUSH_DELAY_MS);
  pushTimers.set(store, timer);
}

/** Whether a push is waiting. */
export function pushWaiting(store: SyncStore): boolean {
  return pushTimers.has(store);
}

/** Drops the waiting push, if any. */
export function cancelPush(store: SyncStore): void {
  const waiting = pushTimers.get(store);
  if (waiting) clearTimeout(waiting);
  pushTimers.delete(store);
}
