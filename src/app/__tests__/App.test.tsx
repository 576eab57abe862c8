// The shell on the in-memory device: start-up, the PIN gate, the screen switch with the
// browse screen kept under the player, and the sync on a return to the foreground. The browse screen and the
// player stand in as recorders of the inputs the shell gives them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from '../../../server/app';
import { addRemote, listRemote, setApiUrl } from '../../backend/api';
import * as sync from '../../backend/sync';
import { cancelPush } from '../../backend/sync';
import { getNet, getNetState, resetNet } from '../../net/config';
import type { NetState } from '../../net/types';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { Entry } from '../../sources/entry';
import { hashPin, savePlaylists, saveRecent } from '../../store/local';
import App, { PIN_WRONG } from '../App';
import { startPlay } from '../personal';
import { EMPTY_LIBRARY } from '../playlistsLogic';
import { createAppStore, hostOf, type AppState, type AppStore } from '../state';

type Seen = Record<string, unknown>;
const browseMounts: number[] = [];
/**
 * Gets the props of each render, so the last item holds the inputs the shell gives now and earlier
 * items are stale. The player's list works the same way.
 */
const browseProps: Seen[] = [];
const playerProps: Seen[] = [];

jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('../../browse/__fixtures__/icons').iconModule);
jest.mock('../../browse/Browse', () => {
  const { useEffect, useRef } = jest.requireActual('react');
  const { Text: T } = jest.requireActual('react-native');
  // Lives in the mock's closure and is not reset between tests. The test that expects browse#1 and
  // then browse#2 therefore relies on no earlier test having shown the browse screen.
  let mounts = 0;
  return {
    Browse: (props: Seen) => {
      const id = useRef(0);
      // The ref starts at 0 and takes the next number on the first render only, so the id stays
      // the same for as long as this instance is mounted and shows up in the drawn text.
      if (id.current === 0) id.current = ++mounts;
      useEffect(() => {
        browseMounts.push(id.current);
      }, []);
      browseProps.push(props);
      return <T>{`browse#${id.current} suspended=${String(props.suspended)}`}</T>;
    },
  };
});
jest.mock('../../player/Player', () => {
  const { Text: T } = jest.requireActual('react-native');
  return {
    Player: (props: Seen) => {
      playerProps.push(props);
      return <T>{`player ${(props.entry as Entry).id}`}</T>;
    },
  };
});

const mem = () => platform() as MemoryPlatform;
const live = (id: string): Entry => ({ id, name: id, url: `http://s/${id}`, group: 'TV', category: 'live' });

beforeEach(() => {
  // An empty address means no backend, so a test that wants one has to set it itself after this
  // point.
  setApiUrl('');
  resetNet();
  browseMounts.length = 0;
  browseProps.length = 0;
  playerProps.length = 0;
});

/**
 * Renders the shell and waits 10 ms inside act, so that the stored values are read and the
 * resulting state changes are drawn before the test goes on. A caller passes its own store when it
 * must subscribe or fill it before the first render.
 */
async function start(store: AppStore = createAppStore()) {
  render(<App store={store} />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
  return store;
}

describe('start-up', () => {
  it('a first run shows the loading screen, creates the device and shows an empty library', async () => {
    const store = createAppStore();
    // Rendered by hand rather than through start(), because the loading screen can be seen only
    // before the wait.
    render(<App store={store} />);
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    const st = store.getState();
    expect(st.device.mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(st.device.key).toMatch(/^[0-9A-F]{5}$/);
    // The made-up device must be written as well as held in state, or the next run would come up
    // as another device. The '{}' fallback turns a missing value into a failed comparison instead
    // of a parse error.
    expect(JSON.parse(mem().kvData.get('kv:device') ?? '{}')).toEqual(st.device);
    expect(st).toMatchObject({ ready: true, unlocked: true, screen: 'playlists', playlists: [], pinHash: null });
    expect(screen.getByText(EMPTY_LIBRARY)).toBeTruthy();
  });

  it('sets every stored value in the one step that ends start-up', async () => {
    const library = [{ id: 'L1', name: 'Casa', url: 'http://x.example/casa.m3u' }];
    await savePlaylists(library);
    await saveRecent([live('r1')]);
    mem().kvData.set('kv:favs', JSON.stringify(['f1']));
    mem().kvData.set('kv:locked', JSON.stringify(['Adultos']));
    mem().kvData.set('kv:net', JSON.stringify({ cfg: { ipMode: 'ipv4', dns: 'quad9' }, serverSeen: null }));
    const store = createAppStore();
    const seen: AppState[] = [];
    let netAtFirstReady: NetState | null = null;
    // Subscribed before the shell renders, so that no step is missed. The network state is copied
    // at the first ready state, since reading it after the wait could not tell whether it was in
    // place by then or came later.
    store.subscribe((st) => {
      seen.push(st);
      if (st.ready && !netAtFirstReady) netAtFirstReady = getNetState();
    });
    await start(store);
    // The first ready state has to hold everything at once: a library or a lock list that came one
    // step later would pass a check on the final state but fail here.
    const firstReady = seen.find((st) => st.ready);
    expect(firstReady).toMatchObject({
      playlists: library,
      favs: ['f1'],
      locked: ['Adultos'],
      recent: [expect.objectContaining({ id: 'r1' })],
      screen: 'playlists',
      unlocked: true,
    });
    expect(firstReady?.device.mac).not.toBe('');
    expect(netAtFirstReady).toEqual({ cfg: { ipMode: 'ipv4', dns: 'quad9' }, serverSeen: null });
    expect(getNet()).toEqual({ ipMode: 'ipv4', dns: 'quad9' });
  });

  it('the profile arrives on its own', async () => {
    // Stored values are JSON, so the profile is kept with its quotes. The check runs after the
    // whole wait and does not ask for the profile in the first ready state, unlike the values in
    // the test above.
    mem().kvData.set('kv:profile', JSON.stringify('kids'));
    const store = await start();
    expect(store.getState().profile).toBe('kids');
  });

  // The rows cover text that does not parse, JSON of the wrong type, and the right shape with
  // values that are not accepted. The network settings must come out as the defaults in each row,
  // also where another key is the corrupt one.
  it.each([
    ['kv:playlists', '{not json'],
    ['kv:favs', '"favs"'],
    ['kv:net', '{"cfg": 5}'],
    ['kv:net', '{"cfg": {"ipMode": "x", "dns": ""}}'],
    ['kv:locked', '[1, {"a": 2}]'],
    ['kv:recent', 'garbage'],
  ])('a corrupt %s value starts with the default and stays stored as it was', async (key, text) => {
    mem().kvData.set(key, text);
    const store = await start();
    expect(store.getState()).toMatchObject({ ready: true, screen: 'playlists' });
    expect(getNetState()).toEqual({ cfg: { ipMode: 'auto', dns: 'system' }, serverSeen: null });
    expect(getNet()).toEqual({ ipMode: 'auto', dns: 'system' });
    // Start-up must not write its default over a value it could not read, so the stored text is
    // compared character for character.
    expect(mem().kvData.get(key)).toBe(text);
  });

  it('a store that fails every read still starts', async () => {
    // Both the plain and the secure store refuse reads here, so start-up has to finish on defaults
    // instead of waiting or throwing.
    mem().failing.add('kv.get');
    mem().failing.add('secure.get');
    const store = await start();
    expect(store.getState()).toMatchObject({ ready: true, playlists: [], favs: [] });
  });

  it('returning to the foreground asks for the device sync again', async () => {
    // The spy is in place before start-up and still counts a single call at the end, so the call
    // comes from the return to the foreground and not from start-up itself. The real function
    // still runs behind it.
    const again = jest.spyOn(sync, 'syncAgain');
    const store = await start();
    expect(() => mem().becomeActive()).not.toThrow();
    expect(again).toHaveBeenCalledTimes(1);
    expect(again).toHaveBeenCalledWith(store);
    again.mockRestore();
  });
});

describe('start-up and the backend', () => {
  it('without a backend makes no network call', async () => {
    // Set before the render, so that it also catches a request made during start-up and not only
    // one made on the return to the foreground.
    const fetch = jest.spyOn(mem().http, 'fetch');
    const store = await start();
    mem().becomeActive();
    expect(fetch).not.toHaveBeenCalled();
    expect(sync.syncAgain(store)).toBeNull();
  });

  it('with a backend starts the device sync with the library just read', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'app-start-'));
    // Port 0 lets the system pick a free port, which is why the address is taken from backend.url
    // afterwards.
    const backend = await startBackend({ port: 0, dataDir, adminSecret: 'x', failurePolicy: { limit: 10000, delayPerFailureMs: 0 } });
    try {
      setApiUrl(backend.url);
      await savePlaylists([{ id: 'L1', name: 'Casa', url: 'http://x.example/casa.m3u' }]);
      const store = createAppStore();
      render(<App store={store} />);
      await act(async () => {
        // Polls up to 50 times at 20 ms, about one second, until the local id L1 has been replaced
        // by the backend's numeric one. While the library is still empty the 'L' fallback keeps
        // the loop going, so it cannot stop before the stored list has been read.
        for (let i = 0; i < 50 && (store.getState().playlists[0]?.id ?? 'L').startsWith('L'); i++) {
          await new Promise((r) => setTimeout(r, 20));
        }
      });
      const { device, playlists } = store.getState();
      expect(playlists).toEqual([{ id: expect.stringMatching(/^\d+$/), name: 'Casa', url: 'http://x.example/casa.m3u' }]);
      expect((await listRemote(device)).map((p) => p.name)).toEqual(['Casa']);
      // back in the foreground, a list added on the panel meanwhile arrives
      await addRemote(device, 'Painel', 'http://x.example/painel.m3u');
      // The list was added straight on the backend, so the app can learn of it only through the
      // sync that this event starts.
      mem().becomeActive();
      await act(async () => {
        for (let i = 0; i < 50 && store.getState().playlists.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      });
      expect(store.getState().playlists.map((p) => p.name)).toEqual(['Casa', 'Painel']);
    } finally {
      // Runs after a failed check too. The backend is closed before its data directory is deleted,
      // so that it does not lose its files while still running.
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('PIN gate', () => {
  it('asks for the stored PIN right after loading; a wrong one is refused and emptied', async () => {
    // The device is stored first because the PIN's hash is made with its mac. Had start-up created
    // a new device with another mac, the right PIN would no longer match the stored hash.
    mem().kvData.set('kv:device', JSON.stringify({ mac: '0A:1B:2C:3D:4E:5F', key: 'ABCDE' }));
    mem().kvData.set('kv:pin', JSON.stringify(await hashPin('2468', '0A:1B:2C:3D:4E:5F')));
    const store = await start();
    expect(screen.getByText('Digite o PIN')).toBeTruthy();
    expect(screen.queryByText(EMPTY_LIBRARY)).toBeNull();
    const input = screen.getByLabelText('PIN');
    fireEvent.changeText(input, '1111');
    // Checking the PIN is asynchronous, so the press is awaited inside act; otherwise the checks
    // below would run before the answer is drawn.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Entrar'));
    });
    expect(screen.getByText(PIN_WRONG)).toBeTruthy();
    expect(screen.getByLabelText('PIN').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('PIN'), '2468');
    await act(async () => {
      // The right PIN goes in through the keyboard's submit and the wrong one through the button,
      // so both ways of entering are covered.
      fireEvent(screen.getByLabelText('PIN'), 'submitEditing');
    });
    expect(store.getState().unlocked).toBe(true);
    expect(screen.getByText(EMPTY_LIBRARY)).toBeTruthy();
  });

  it('a PIN set later in the run does not bring the gate back', async () => {
    const store = await start();
    // The gate follows the unlocked flag settled at start-up, not the mere presence of a hash.
    // Otherwise setting a PIN would lock out at once the person who set it.
    act(() => store.setState({ pinHash: 'abc' }));
    expect(screen.queryByText('Digite o PIN')).toBeNull();
  });
});

describe('screens', () => {
  const a = live('a');
  const b = live('b');

  it('gives the browse screen its inputs and keeps it alive, suspended, under the player', async () => {
    const store = await start();
    act(() => store.setState({ entries: [a, b], screen: 'browse', profile: 'kids', pinHash: 'h', busyNote: 'nota' }));
    expect(screen.getByText('browse#1 suspended=false')).toBeTruthy();
    const props = browseProps[browseProps.length - 1];
    expect(props).toMatchObject({ entries: [a, b], kids: true, hasPin: true, busyNote: 'nota', suspended: false });
    // No panel address is set in this test, so the loaders must be absent altogether rather than
    // functions that find nothing.
    expect(props.loadSeries).toBeUndefined();
    expect(props.loadEpg).toBeUndefined();
    // a panel's later batches: how far they have come beside the note
    act(() => store.setState({ loadProgress: '12.345 canais' }));
    expect(browseProps[browseProps.length - 1].busyNote).toBe('nota 12.345 canais');
    act(() => store.setState({ loadProgress: '' }));

    act(() => startPlay(store, a, [a, b]));
    expect(screen.getByText('player a')).toBeTruthy();
    // still there, with its state, but not drawn
    expect(screen.queryByText('browse#1 suspended=true')).toBeNull();
    // Queries skip hidden elements by default. The null result above shows the screen is not
    // visible, and this one shows it is still mounted with its first id, which together mean
    // hidden but alive.
    expect(screen.getByText('browse#1 suspended=true', { includeHiddenElements: true })).toBeTruthy();
    // There is no earlier channel yet, so the player gets no way back to one. After the change
    // from a to b below the function appears, and calling it returns to a.
    expect(playerProps[playerProps.length - 1].onLast).toBeUndefined();

    act(() => (playerProps[playerProps.length - 1].onChange as (e: Entry) => void)(b));
    expect(screen.getByText('player b')).toBeTruthy();
    expect(typeof playerProps[playerProps.length - 1].onLast).toBe('function');
    act(() => (playerProps[playerProps.length - 1].onLast as () => void)());
    expect(screen.getByText('player a')).toBeTruthy();

    act(() => (playerProps[playerProps.length - 1].onClose as () => void)());
    expect(screen.queryByText(/^player/)).toBeNull();
    expect(screen.getByText('browse#1 suspended=false')).toBeTruthy();
    // A single mount through opening, switching and closing the player: the browse screen keeps
    // its own state only because it is never unmounted on the way.
    expect(browseMounts).toEqual([1]);

    act(() => (browseProps[browseProps.length - 1].onOpenLists as () => void)());
    expect(store.getState().screen).toBe('playlists');
    expect(screen.queryByText(/^browse/)).toBeNull();
    act(() => store.setState({ screen: 'browse' }));
    // Going to the playlists screen does unmount the browse screen, so coming back gives a second
    // instance. The entries survive because they live in the store and not in the screen.
    expect(screen.getByText('browse#2 suspended=false')).toBeTruthy();
    expect(store.getState().entries).toEqual([a, b]);
  });

  it('back on the browse screen goes to the playlists screen, after whatever was opened over it', async () => {
    const store = await start();
    act(() => store.setState({ entries: [a], screen: 'browse' }));
    // Pushed after the browse screen's own handler and therefore asked first. Returning true uses
    // up the key press, so the screen below must not change until this handler is removed.
    const over = platform().back.push(() => true);
    act(() => void mem().pressBack());
    expect(store.getState().screen).toBe('browse');
    over.remove();
    act(() => void mem().pressBack());
    expect(store.getState().screen).toBe('playlists');
    expect(screen.queryByText(/^browse/)).toBeNull();
    // the playlists screen leaves the key to the system
    expect(mem().pressBack()).toBe(false);
  });

  it('offers the panel loaders to both screens only while a panel is open', async () => {
    const store = await start();
    // The loaders depend on xtreamUrl alone: the same entries without it give none, as the first
    // test of this group shows.
    act(() => store.setState({ entries: [a], screen: 'browse', xtreamUrl: 'http://p.example/get.php?username=u&password=p' }));
    const props = browseProps[browseProps.length - 1];
    expect(typeof props.loadSeries).toBe('function');
    expect(typeof props.loadMovie).toBe('function');
    expect(typeof props.loadEpg).toBe('function');
    act(() => startPlay(store, a, [a]));
    expect(typeof playerProps[playerProps.length - 1].loadEpg).toBe('function');
  });

  it('the browse callbacks change the state', async () => {
    const store = await start();
    act(() => store.setState({ entries: [a], screen: 'browse' }));
    const props = browseProps[browseProps.length - 1];
    act(() => (props.onToggleFav as (id: string) => void)('a'));
    act(() => (props.onLockedChange as (l: string[]) => void)(['TV']));
    expect(store.getState()).toMatchObject({ favs: ['a'], locked: ['TV'] });
    cancelPush(store);
    act(() => store.setState({ pendingSave: { id: 'L1', uh: 'x', list: [a] } }));
    // Taken from the latest render rather than from the props captured above. Once the browse
    // screen reports ready, the waiting catalog is handed on and must not stay in the state to be
    // saved again.
    act(() => (browseProps[browseProps.length - 1].onCatalogReady as () => void)());
    expect(store.getState().pendingSave).toBeNull();
    // With no PIN set the answer is false, so a missing hash does not count as a match for
    // whatever is typed.
    await expect((props.verifyPin as (p: string) => Promise<boolean>)('1234')).resolves.toBe(false);
  });
});

describe('hostOf', () => {
  // The scheme's own port is dropped and another one kept: 80 on http goes, 8443 on https stays.
  // The host comes out in lower case and a user name and password are left out. A text with no
  // host to read gives the plain word 'lista'.
  it.each([
    ['http://painel.example:8080/get.php?u=1', 'painel.example:8080'],
    ['http://painel.example:80/lista.m3u', 'painel.example'],
    ['https://Listas.Example:443/x', 'listas.example'],
    ['https://listas.example:8443/x', 'listas.example:8443'],
    ['http://user:pw@host.example:81/', 'host.example:81'],
    ['http://[::1]:3000/a', '[::1]:3000'],
    ['painel.example', 'lista'],
    ['', 'lista'],
    ['http:///sem-host', 'lista'],
  ])('%p gives %p', (link, host) => {
    expect(hostOf(link)).toBe(host);
  });
});

