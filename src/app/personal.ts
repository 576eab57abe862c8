// Favourites, recents, what plays and the last channel, locked categories, the PIN and
// the profile switch. Every change is stored; writes are not awaited unless said.
import { schedulePush, stampNow } from '../backend/sync';
import { LOCKS_NOT_SAVED } from '../browse/ParentalSheet';
import type { ArchivePlay } from '../guide/archive';
import type { Entry } from '../sources/entry';
import { hashPin, loadLocked, saveFavs, saveLocked, savePinHash, saveProfile, saveRecent, saveStamp } from '../store/local';
import type { AppState, AppStore } from './state';

export const RECENT_MAX = 30;
export const PIN_PATTERN = /^\d{4,6}$/;
export const PIN_RULE = 'O PIN deve ter de 4 a 6 números.';
export const PIN_NOT_SAVED = 'Não foi possível salvar o PIN. Tente de novo.';
export const PIN_NOT_REMOVED = 'Não foi possível remover o PIN. Tente de novo.';

export function toggleFav(store: AppStore, id: string): void {
  const { favs } = store.getState();
  const next = favs.includes(id) ? favs.filter((f) => f !== id) : [...favs, id];
  store.setState({ favs: next });
  void saveFavs(next);
  void saveStamp('favs', stampNow(store));
  schedulePush(store);
}

/** The playing entry becomes the last channel when a live channel is swapped for another one. */
function lastChannelFor(state: AppState, next: Entry): Entry | null {
  const now = state.playing?.entry;
  if (now && now.category === 'live' && next.category === 'live' && now.id !== next.id) return now;
  return state.lastChannel;
}

export function recentWith(recent: readonly Entry[], entry: Entry): Entry[] {
  return [entry, ...recent.filter((e) => e.id !== entry.id)].slice(0, RECENT_MAX);
}

function noteRecent(store: AppStore, entry: Entry): void {
  const recent = recentWith(store.getState().recent, entry);
  store.setState({ recent });
  void saveRecent(recent);
}

export function startPlay(store: AppStore, entry: Entry, queue: Entry[]): void {
  store.setState({ lastChannel: lastChannelFor(store.getState(), entry) });
  noteRecent(store, entry);
  store.setState({ playing: { entry, queue } });
}

/** Plays a programme of a channel from its archive; the channel goes among the recents, as when it plays live. */
export function startArchive(store: AppStore, archive: ArchivePlay, queue: Entry[]): void {
  const entry = archive.channel;
  const playing = store.getState().playing;
  // the archive of the channel playing live is no change of channel
  if (playing?.entry.id !== entry.id) store.setState({ lastChannel: lastChannelFor(store.getState(), entry) });
  noteRecent(store, entry);
  store.setState({ playing: { entry, queue: playing && !queue.length ? playing.queue : queue, archive } });
}

/** Back from a channel's archive to the channel live. */
export function endArchive(store: AppStore): void {
  const { playing } = store.getState();
  if (playing?.archive) store.setState({ playing: { entry: playing.entry, queue: playing.queue } });
}

export function changeEntry(store: AppStore, entry: Entry): void {
  store.setState({ lastChannel: lastChannelFor(store.getState(), entry) });
  noteRecent(store, entry);
  const { playing } = store.getState();
  if (playing) store.setState({ playing: { entry, queue: playing.queue } });
}

/** Whether the player gets the last-channel handler. */
export function offersLastChannel(state: Pick<AppState, 'lastChannel' | 'playing'>): boolean {
  return state.lastChannel != null && state.lastChannel.id !== state.playing?.entry.id;
}

export function playLastChannel(store: AppStore): void {
  const last = store.getState().lastChannel;
  if (last) changeEntry(store, last);
}

export function closePlayer(store: AppStore): void {
  store.setState({ playing: null });
}

/**
 * Locks `list` at once; false when the store refused it. Then the locks are what is stored
 * again, as the next start would have them, unless a later change came meanwhile.
 */
export async function changeLocked(store: AppStore, list: string[]): Promise<boolean> {
  const locked = [...list];
  store.setState({ locked });
  if (await saveLocked(locked)) return true;
  const stored = await loadLocked();
  if (store.getState().locked === locked) store.setState({ locked: stored });
  return false;
}

export async function setPin(store: AppStore, pin: string): Promise<void> {
  if (!PIN_PATTERN.test(pin)) {
    store.setState({ error: PIN_RULE });
    return;
  }
  const pinHash = await hashPin(pin, store.getState().device.mac);
  if (!(await savePinHash(pinHash))) {
    // not set: it would be gone at the next start
    store.setState({ error: PIN_NOT_SAVED });
    return;
  }
  store.setState({ pinHash, error: '' });
}

export async function clearPin(store: AppStore): Promise<void> {
  const { pinHash } = store.getState();
  if (!(await savePinHash(null))) {
    // kept, locks too: the stored PIN would be back at the next start
    store.setState({ error: PIN_NOT_REMOVED });
    return;
  }
  // a message of an earlier try goes; others stay
  const error = store.getState().error === PIN_NOT_REMOVED ? '' : store.getState().error;
  store.setState({ pinHash: null, error });
  if (await changeLocked(store, [])) return;
  // The locks stay stored: the PIN goes back too, so that the removal can be tried again. Failing
  // that, locks without a PIN keep their categories locked until a PIN is set again.
  if (await savePinHash(pinHash)) store.setState({ pinHash, error: PIN_NOT_REMOVED });
  else store.setState({ error: LOCKS_NOT_SAVED });
}

export async function verifyPin(store: AppStore, pin: string): Promise<boolean> {
  const { pinHash, device } = store.getState();
  if (!pinHash) return false;
  return (await hashPin(pin, device.mac)) === pinHash;
}

function setProfile(store: AppStore, profile: AppState['profile']): void {
  store.setState({ profile });
  void saveProfile(profile);
}

/**
 * The profile button: to kids at once; back to main at once without a PIN, else through
 * the PIN prompt, which the caller shows when told 'askPin'.
 */
export function switchProfile(store: AppStore): 'switched' | 'askPin' {
  const { profile, pinHash } = store.getState();
  if (profile === 'kids' && pinHash) return 'askPin';
  setProfile(store, profile === 'main' ? 'kids' : 'main');
  return 'switched';
}

/** The back-to-main prompt reported a correct PIN. */
export function backToMain(store: AppStore): void {
  setProfile(store, 'main');
}
