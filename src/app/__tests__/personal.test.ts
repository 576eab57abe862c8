/*
 * Checks the viewer's own data: favourites, recents, the last channel, the PIN, locked categories
 * and the profile. Each test builds a new app store, runs the actions on it and compares the state
 * and, where it matters, what the in-memory platform has stored. Some actions change the state at
 * once and write behind it, so tests flush before reading the storage back. Others are awaited
 * because the state depends on whether the write was accepted. Refused writes are produced through
 * the platform's failing set or a spy on its key-value store.
 */
import { setApiUrl } from '../../backend/api';
import { cancelPush } from '../../backend/sync';
import { LOCKS_NOT_SAVED } from '../../browse/ParentalSheet';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { Entry } from '../../sources/entry';
import { hashPin, loadFavs, loadLocked, loadPinHash, loadProfile, loadRecent, loadStamp } from '../../store/local';
import {
  backToMain,
  changeEntry,
  changeLocked,
  clearPin,
  closePlayer,
  offersLastChannel,
  playLastChannel,
  PIN_NOT_REMOVED,
  PIN_NOT_SAVED,
  PIN_RULE,
  setPin,
  startPlay,
  switchProfile,
  toggleFav,
  verifyPin,
} from '../personal';
import { createAppStore, type AppStore } from '../state';

/**
 * The PIN hash is made from the PIN and this address, so the device in the store must have the
 * same one for the expected hashes to match.
 */
const MAC = '0A:1B:2C:3D:4E:5F';
const live = (id: string): Entry => ({ id, name: id, url: `http://s/${id}`, group: 'TV', category: 'live' });
const movie = (id: string): Entry => ({ id, name: id, url: `http://s/${id}.mp4`, group: 'Filmes', category: 'movies' });
const mem = () => platform() as MemoryPlatform;
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let store: AppStore;
beforeEach(() => {
  setApiUrl('');
  store = createAppStore({ ready: true, unlocked: true, device: { mac: MAC, key: 'ABCDE' } });
});

describe('favourites', () => {
  it('toggles, keeps the order, stores and stamps with the server-corrected clock', async () => {
    mem().fixedNow = 1000;
    store.setState({ clockOffset: 60000 });
    toggleFav(store, 'a');
    toggleFav(store, 'b');
    // The second toggle of a removes it and the third adds it again at the end, so the order is
    // that of the latest adding: b, then a.
    toggleFav(store, 'a');
    expect(store.getState().favs).toEqual(['b']);
    toggleFav(store, 'a');
    expect(store.getState().favs).toEqual(['b', 'a']);
    await flush();
    expect(await loadFavs()).toEqual(['b', 'a']);
    // The local clock reads 1000 and the server is 60000 ahead, which gives 61000.
    expect(await loadStamp('favs')).toBe(61000);
    // Changing a favourite leaves a push waiting; cancelling it keeps its timer from outliving the
    // test.
    cancelPush(store);
  });

  it('removes every occurrence of a repeated id', () => {
    // A repeated id can be in the list already. Removing only the first match would leave x a
    // favourite after it was switched off.
    store.setState({ favs: ['x', 'y', 'x'] });
    toggleFav(store, 'x');
    expect(store.getState().favs).toEqual(['y']);
    cancelPush(store);
  });
});

describe('playing, recents and the last channel', () => {
  it('moves a replayed entry to the front and keeps at most 30', async () => {
    // m0 to m30 are 31 plays, so the oldest, m0, falls out at the limit of 30. Replaying m20 then
    // moves it instead of adding it, and the length stays the same.
    for (let i = 0; i < 31; i++) startPlay(store, movie(`m${i}`), []);
    startPlay(store, movie('m20'), []);
    const ids = store.getState().recent.map((e) => e.id);
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe('m20');
    expect(ids.filter((id) => id === 'm20')).toHaveLength(1);
    expect(ids).not.toContain('m0');
    await flush();
    expect((await loadRecent()).map((e) => e.id)).toEqual(ids);
  });

  it('zapping between live channels trades them through the last-channel button', () => {
    const [a, b] = [live('a'), live('b')];
    startPlay(store, a, [a, b]);
    // Nothing was playing before a, so there is no channel to go back to yet.
    expect(offersLastChannel(store.getState())).toBe(false);
    changeEntry(store, b);
    expect(store.getState().lastChannel).toBe(a);
    expect(store.getState().playing).toEqual({ entry: b, queue: [a, b] });
    expect(offersLastChannel(store.getState())).toBe(true);
    // Going back is itself a change of channel: a plays again and b becomes the last one, so
    // pressing the button repeatedly alternates between the two.
    playLastChannel(store);
    expect(store.getState().playing?.entry).toBe(a);
    expect(store.getState().lastChannel).toBe(b);
    expect(store.getState().recent.map((e) => e.id)).toEqual(['a', 'b']);
  });

  // The last channel is replaced only when both the old and the new entry are live and they
  // differ. The preset value would reveal an overwrite as well as a clearing.
  it.each([
    ['live to movie', live('a'), movie('m')],
    ['movie to live', movie('m'), live('a')],
    ['the same channel again', live('a'), live('a')],
  ])('%s leaves the last channel as it was', (_name, from, to) => {
    const earlier = live('earlier');
    store.setState({ lastChannel: earlier });
    startPlay(store, from, []);
    changeEntry(store, to);
    expect(store.getState().lastChannel).toBe(earlier);
  });

  it('keeps the last channel after the player closes and offers it while it differs', () => {
    const [a, b, c] = [live('a'), live('b'), live('c')];
    startPlay(store, a, []);
    changeEntry(store, b);
    closePlayer(store);
    expect(store.getState().playing).toBeNull();
    startPlay(store, a, []);
    // The change to b made a the last channel. Starting a after closing does not record b, because
    // no player was open to change from; a is now both playing and last, so the button has nothing
    // to offer until c starts.
    expect(store.getState().lastChannel).toBe(a);
    expect(offersLastChannel(store.getState())).toBe(false);
    closePlayer(store);
    startPlay(store, c, []);
    expect(store.getState().lastChannel).toBe(a);
    expect(offersLastChannel(store.getState())).toBe(true);
  });

  it('a change with no player open only notes the recent', () => {
    changeEntry(store, movie('m'));
    expect(store.getState().playing).toBeNull();
    expect(store.getState().recent.map((e) => e.id)).toEqual(['m']);
  });
});

describe('PIN, locked categories and profiles', () => {
  it.each(['1234', '123456'])('accepts %s and stores its hash', async (pin) => {
    store.setState({ error: 'antes' });
    await setPin(store, pin);
    const expected = await hashPin(pin, MAC);
    expect(store.getState()).toMatchObject({ pinHash: expected, error: '' });
    expect(await loadPinHash()).toBe(expected);
    expect(await verifyPin(store, pin)).toBe(true);
    // A wrong PIN only gives false; there is no error to catch.
    expect(await verifyPin(store, '0000')).toBe(false);
  });

  // Too short, a letter, empty, too long, full-width digits and a trailing space. Only plain ASCII
  // digits count, and the input is not trimmed into a valid PIN.
  it.each(['123', '12a4', '', '1234567', '１２３４', '1234 '])('refuses %p', async (pin) => {
    await setPin(store, pin);
    expect(store.getState().error).toBe(PIN_RULE);
    expect(store.getState().pinHash).toBeNull();
  });

  it('a PIN the store refuses is not set, and the error line says so', async () => {
    mem().failing.add('kv.set');
    await setPin(store, '2468');
    // The hash enters the state only once it has been stored. Otherwise the PIN would work until
    // the next start and then be gone.
    expect(store.getState()).toMatchObject({ pinHash: null, error: PIN_NOT_SAVED });
    expect(await verifyPin(store, '2468')).toBe(false);
    mem().failing.delete('kv.set');
    await setPin(store, '2468');
    expect(store.getState()).toMatchObject({ pinHash: await hashPin('2468', MAC), error: '' });
    expect(await loadPinHash()).toBe(await hashPin('2468', MAC));
  });

  it('without a PIN every try is wrong', async () => {
    expect(await verifyPin(store, '')).toBe(false);
    expect(await verifyPin(store, '1234')).toBe(false);
  });

  it('removing the PIN also unlocks every category', async () => {
    await setPin(store, '4321');
    changeLocked(store, ['Adultos', 'Filmes']);
    // The lock change above is not awaited, so its write needs this moment before the storage is
    // read.
    await flush();
    expect(await loadLocked()).toEqual(['Adultos', 'Filmes']);
    await clearPin(store);
    expect(store.getState()).toMatchObject({ pinHash: null, locked: [] });
    expect(await loadPinHash()).toBeNull();
    expect(await loadLocked()).toEqual([]);
  });

  it('a lock change the store refuses is undone to what is stored, unless a later change came', async () => {
    await expect(changeLocked(store, ['Adultos'])).resolves.toBe(true);
    mem().failing.add('kv.set');
    await expect(changeLocked(store, ['Adultos', 'Filmes'])).resolves.toBe(false);
    expect(store.getState().locked).toEqual(['Adultos']);
    // a refused change overtaken by one that is kept leaves the later one
    const refused = changeLocked(store, []);
    // Nothing is awaited between the two changes, so the refused one is still under way when
    // Séries is set. Its undo must notice the later change and not bring back Adultos.
    mem().failing.delete('kv.set');
    const kept = changeLocked(store, ['Séries']);
    await expect(refused).resolves.toBe(false);
    await expect(kept).resolves.toBe(true);
    expect(store.getState().locked).toEqual(['Séries']);
    expect(await loadLocked()).toEqual(['Séries']);
  });

  it('a removal the store refuses keeps the PIN and the locks, and the error line says so', async () => {
    await setPin(store, '4321');
    changeLocked(store, ['Adultos']);
    // Both writes must be through before storing starts to fail, or the test would lose the lock
    // it expects to be kept.
    await flush();
    mem().failing.add('kv.set');
    await clearPin(store);
    expect(store.getState()).toMatchObject({ pinHash: await hashPin('4321', MAC), locked: ['Adultos'], error: PIN_NOT_REMOVED });
    mem().failing.delete('kv.set');
    expect(await loadPinHash()).toBe(await hashPin('4321', MAC));
    expect(await loadLocked()).toEqual(['Adultos']);
  });

  // The removal is two writes, first the PIN and then the emptied locks. When the second is
  // refused, the first has to be reversed, and that reversal can be refused too.
  it.each([
    ['the PIN goes back, so that the removal can be tried again', 1, true],
    ['locks without a PIN when the PIN cannot go back either, said by the locks\' error line', 2, false],
  ])('a removal whose emptied locks the store refuses: %s', async (_, refusedPinWrites, pinBack) => {
    await setPin(store, '4321');
    changeLocked(store, ['Adultos']);
    await flush();
    const hash = await hashPin('4321', MAC);
    // Bound before the spy is placed, so accepted writes still reach the real store and do not
    // call the spy again.
    const set = mem().kv.set.bind(mem().kv);
    // Counts PIN writes from here on; the one by setPin is already done. The removal sees 0 and
    // passes. Putting the PIN back sees 1 and raises the count to 2: with a limit of 1 that is
    // accepted, with a limit of 2 it is refused.
    let pinWrites = 0;
    jest.spyOn(mem().kv, 'set').mockImplementation((key, value) => {
      if (key.includes('locked')) return Promise.reject(new Error('full'));
      // the removal itself is taken; the writes after it are refused
      if (key.includes('pin') && pinWrites++ > 0 && pinWrites <= refusedPinWrites) return Promise.reject(new Error('full'));
      return set(key, value);
    });
    await clearPin(store);
    jest.restoreAllMocks();
    expect(store.getState()).toMatchObject(
      pinBack ? { pinHash: hash, locked: ['Adultos'], error: PIN_NOT_REMOVED } : { pinHash: null, locked: ['Adultos'], error: LOCKS_NOT_SAVED },
    );
    expect(await loadPinHash()).toBe(pinBack ? hash : null);
    expect(await loadLocked()).toEqual(['Adultos']);
  });

  it('goes to kids without a PIN prompt, and back through the prompt only while a PIN is set', async () => {
    expect(switchProfile(store)).toBe('switched');
    expect(store.getState().profile).toBe('kids');
    expect(switchProfile(store)).toBe('switched');
    expect(store.getState().profile).toBe('main');

    store.setState({ pinHash: await hashPin('1111', MAC) });
    expect(switchProfile(store)).toBe('switched');
    expect(store.getState().profile).toBe('kids');
    // askPin only tells the caller to prompt. The profile stays kids until backToMain is called,
    // which switches without asking again.
    expect(switchProfile(store)).toBe('askPin');
    expect(store.getState().profile).toBe('kids');
    backToMain(store);
    expect(store.getState().profile).toBe('main');
    await flush();
    expect(await loadProfile()).toBe('main');
  });
});
