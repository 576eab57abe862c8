// Start-up: the stored values read together, then everything set in one step so the first
// screen shows them all at once.
import { syncDevice } from '../backend/sync';
import { initAvPrefs } from '../catalog/variants';
import { loadNet, startNet } from '../net/config';
import { defaultNetState } from '../net/types';
import { logFailure } from '../platform';
import { loadAppFonts } from '../platform/fonts';
import { prepareDownloads } from '../sources/download';
import {
  getDevice,
  hashPin,
  initSeen,
  loadFavs,
  loadLocked,
  loadPinHash,
  loadPlaylists,
  loadProfile,
  loadRecent,
} from '../store/local';
import type { AppStore } from './state';

async function safely<T>(read: () => Promise<T>, fallback: T, what: string): Promise<T> {
  try {
    return await read();
  } catch (e) {
    // the reads give their defaults themselves: one that fails all the same is news
    logFailure(`start-up ${what}`, e);
    return fallback;
  }
}

/** Steps other Parts add to start-up, run without waiting (the diagnosis data, for one). */
export type StartupExtra = (store: AppStore) => void;

export async function startUp(store: AppStore, extras: readonly StartupExtra[] = []): Promise<void> {
  const [device, playlists, favs, pinHash, locked, net, recent] = await Promise.all([
    safely(getDevice, { mac: '', key: '' }, 'getDevice'),
    safely(loadPlaylists, [], 'loadPlaylists'),
    safely(loadFavs, [], 'loadFavs'),
    safely(loadPinHash, null, 'loadPinHash'),
    safely(loadLocked, [], 'loadLocked'),
    safely(loadNet, defaultNetState(), 'loadNet'),
    safely(loadRecent, [], 'loadRecent'),
    safely(initSeen, undefined, 'initSeen'),
    // the first screen shows in its own type face, not in one that is swapped under it
    safely(loadAppFonts, undefined, 'loadAppFonts'),
  ]);
  loadProfile().then(
    (profile) => store.setState({ profile }),
    (e) => logFailure('start-up loadProfile', e),
  );
  startNet(net);
  initAvPrefs().catch((e) => logFailure('start-up initAvPrefs', e));
  for (const extra of extras) {
    try {
      extra(store);
    } catch (e) {
      // an extra step never stops start-up
      logFailure('start-up step', e);
    }
  }
  store.setState({
    recent,
    device,
    locked,
    playlists,
    favs,
    pinHash,
    unlocked: !pinHash,
    screen: 'playlists',
    ready: true,
  });
  void syncDevice(store, device, playlists);
  // the workers that parse downloads start meanwhile, rather than on the first open
  setTimeout(prepareDownloads, 0);
}

/** The PIN gate's check: true when the typed PIN matches the stored hash. */
export async function pinMatches(pin: string, stored: string, mac: string): Promise<boolean> {
  try {
    return (await hashPin(pin, mac)) === stored;
  } catch {
    return false;
  }
}
