/*
 * Exercises the network diagnosis from choosing a target address to storing, sending and possibly
 * applying the result, then the watcher that starts it by itself. A double replaces the native
 * network module: `script` decides how its probes answer, and its recorded calls are what the
 * tests count. Results are read from the app store, from the module-wide net state and from the
 * memory platform's key-value data. The first suites run on real timers with a fixed platform
 * clock, while the automatic-run suite uses fake timers and lets the platform clock follow them.
 */
import { act, render } from '@testing-library/react-native';

import { API_URL, setApiUrl } from '../../backend/api';
import { getNet, getNetState, resetNet, subscribeNet } from '../../net/config';
import type { DiagResult } from '../../net/diagnosis';
import { installTorviNet, type ProbeResult } from '../../net/native';
import { createTorviNetDouble, useTorviNetDouble, type TorviNetDouble } from '../../net/torvinet-double';
import type { NetConfig } from '../../net/types';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { Entry } from '../../sources/entry';
import { diagTarget, loadDiagData, runDiag, setDiagMode, useAutoDiag, watchAutoDiag } from '../runDiag';
import { createAppStore, type AppState, type AppStore } from '../state';

const DEVICE = { mac: '02:4F:A1:00:7B:C3', key: '9E0D4' };
const LIVE = 'http://tv.example/live/a/b/1.ts';
/**
 * DEF is the configuration in force when a run starts, V4 the one the scripted probes favour. SEEN
 * differs from both, so a run that overwrote `serverSeen` would show up in the comparisons.
 */
const DEF: NetConfig = { ipMode: 'auto', dns: 'system' };
const V4: NetConfig = { ipMode: 'ipv4', dns: 'system' };
const SEEN: NetConfig = { ipMode: 'ipv4', dns: 'quad9' };
const NOW = 1_800_000_000_000;
const DAY = 86400000;

const entry = (id: string, category: Entry['category'], url: string): Entry => ({ id, name: id, url, group: 'g', category });
const mem = () => platform() as MemoryPlatform;

const originalApi = API_URL;
// The net state and the backend address are shared by the whole module, so they are set again
// before each test; otherwise an applied configuration would leak into the next one.
beforeEach(() => {
  resetNet();
  setApiUrl('http://backend.example');
  mem().fixedNow = NOW;
});
afterEach(() => setApiUrl(originalApi));

/**
 * Besides building the store this resets the shared net state to DEF, so a second call within a
 * test starts from DEF again. The movie comes before the live entry on purpose: the target has to
 * be picked by category, not by position.
 */
function storeWith(over: Partial<AppState> = {}): AppStore {
  resetNet({ cfg: DEF, serverSeen: SEEN });
  return createAppStore({
    ready: true,
    device: DEVICE,
    entries: [entry('m', 'movies', 'http://tv.example/movie/1.mp4'), entry('c', 'live', LIVE)],
    ...over,
  });
}

/**
 * Returns just the fields to change; returning nothing keeps the default answer. `n` starts at 0,
 * so the third call of a kind arrives as 2.
 */
type Probe = (ipMode: string, dns: string, bytes: number, n: number) => Partial<ProbeResult> | void;

/**
 * Every probe works (ipv4|system fastest by default) unless `fn` says otherwise; `n`
 * counts the calls for that configuration and kind of probe.
 */
function script(tv: TorviNetDouble, fn: Probe = () => {}) {
  const count = new Map<string, number>();
  tv.probeAnswer = (_url, ipMode, dns, bytes) => {
    // The byte count is part of the key, so light probes (0 bytes) and download probes of one
    // configuration are counted separately.
    const k = `${ipMode}|${dns}|${bytes}`;
    const n = count.get(k) ?? 0;
    count.set(k, n + 1);
    const fast = ipMode === 'ipv4' && dns === 'system';
    // By default ipv4 with the system DNS gives 5 ms and 50000 kbps against 50 ms and 2000 kbps
    // for the rest, a gap wide enough to make it the clear winner. A light probe downloads
    // nothing, so its speed is 0.
    const base: ProbeResult = { ok: true, dnsMs: 1, connectMs: 1, ttfbMs: fast ? 5 : 50, kbps: bytes ? (fast ? 50000 : 2000) : 0 };
    // Spread last, so the fields returned by `fn` win over the defaults; spreading undefined adds
    // nothing.
    return { ...base, ...fn(ipMode, dns, bytes, n) };
  };
  tv.answer.request = async () => ({ status: 200, body: '{}' });
}

/**
 * The first recorded argument of a request is its URL, which is enough to separate the diagnosis
 * reports from other requests.
 */
const diagPosts = (tv: TorviNetDouble) => tv.callsOf('request').filter((a) => String(a[0]).endsWith('/api/devices/diag'));
/**
 * A zero timeout fires after the promise follow-ups already queued. It needs real timers; the
 * suite with fake ones uses `advance` instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('diagTarget', () => {
  const pl = (url: string) => ({ id: 'L' + url, name: 'x', url });
  // A live entry wins even with a private address, whereas playlists on loopback or private hosts
  // are passed over: of the six links in the second row, the fifth is the first to qualify. Text
  // that is not a URL has no host to refuse and is accepted as it stands.
  it.each([
    ['the first live entry of the open catalog', [entry('a', 'movies', 'http://m/1'), entry('b', 'live', 'http://10.0.0.1/x')], [], 'http://10.0.0.1/x'],
    [
      'else the first playlist not on a local host',
      [entry('a', 'series', '')],
      ['http://localhost:8080/a.m3u', 'http://127.0.0.1/b', 'http://10.1.1.1/c', 'http://192.168.0.2/d', 'http://lista.example/e.m3u', 'http://f.example'],
      'http://lista.example/e.m3u',
    ],
    ['a link that does not parse passes as "lista"', [], ['http://192.168.1.1/x', 'não é um link'], 'não é um link'],
    ['nothing when there is none', [], ['http://localhost/a', 'http://192.168.1.9:81/b'], null],
  ])('%s', (_name, entries, urls, target) => {
    expect(diagTarget({ entries, playlists: urls.map(pl) })).toBe(target);
  });
});

describe('runDiag', () => {
  it('does nothing, not even a progress, without a target', async () => {
    const tv = useTorviNetDouble();
    script(tv);
    const store = storeWith({ entries: [], playlists: [{ id: 'L1', name: 'a', url: 'http://localhost:1/a' }] });
    const seen: unknown[] = [];
    // Subscribers are called when the state is set, so an empty list proves that not even the
    // running flag was switched on and off.
    store.subscribe((s) => seen.push(s.diagProgress, s.diagRunning));
    await runDiag(store, true);
    expect(seen).toEqual([]);
    expect(tv.callsOf('probe')).toEqual([]);
  });

  it('runs one at a time: a second start while one runs returns at once', async () => {
    const tv = useTorviNetDouble();
    script(tv);
    const store = storeWith();
    // Not awaited on purpose. The running flag must be up before `runDiag` first waits, or the
    // second call would not see it and would start its own probes.
    const first = runDiag(store, true);
    await runDiag(store, false);
    expect(store.getState().diagRunning).toBe(true);
    await first;
    // The fourth probe argument is the byte count, so this counts light probes. 18 is what one run
    // makes; a second run in parallel would add to it.
    expect(tv.callsOf('probe').filter((a) => a[3] === 0)).toHaveLength(18);
    expect(store.getState().diagRunning).toBe(false);
  });

  it('a user-started run shows its progress, stores, sends and shows the result, and applies nothing', async () => {
    const tv = useTorviNetDouble();
    script(tv);
    const store = storeWith({ diagMode: 'auto' });
    const progress: (AppState['diagProgress'] | null)[] = [];
    store.subscribe((s, prev) => {
      if (s.diagProgress !== prev.diagProgress) progress.push(s.diagProgress);
    });
    await runDiag(store, true);
    // The total is a provisional 1 until the first step is done and the number of steps is known.
    // After that it is 22, and the last visible value is 21 of 22: finishing the last step clears
    // the progress instead of showing it full.
    expect(progress[0]).toEqual({ done: 0, total: 1 });
    expect(progress[1]).toEqual({ done: 1, total: 22 });
    expect(progress.at(-2)).toEqual({ done: 21, total: 22 });
    expect(progress.at(-1)).toBeNull();
    const { diag, diagRunning } = store.getState();
    expect(diag).toMatchObject({ better: true, best: V4, host: 'tv.example' });
    expect(tv.callsOf('probe')[0][0]).toBe(LIVE);
    // The stored result must carry the same time as the one in the store, which shows that the two
    // come from the same run.
    expect(JSON.parse(mem().kvData.get('kv:diag')!).at).toBe(diag!.at);
    const posts = diagPosts(tv);
    expect(posts).toHaveLength(1);
    expect(posts[0][0]).toBe('http://backend.example/api/devices/diag');
    // The recorded request arguments hold the headers at index 2 and the body at index 3. The
    // device identifies itself in the headers.
    expect(posts[0][2]).toMatchObject({ 'x-device-mac': DEVICE.mac, 'x-device-key': DEVICE.key });
    // The first candidate in the report is the winning configuration, with the scripted 5 ms and
    // 50000 kbps.
    expect(JSON.parse(String(posts[0][3])).cands[0]).toEqual({ ...V4, ok: true, ttfbMs: 5, kbps: 50000, family: '' });
    // the user only sees the finding
    expect({ net: getNetState(), diagRunning }).toEqual({ net: { cfg: DEF, serverSeen: SEEN }, diagRunning: false });
    expect(getNet()).toEqual(DEF);
  });

  // Nobody asked for a background run, so it must not make progress appear; the result is still
  // stored in the state.
  it('an automatic run never touches the progress', async () => {
    const tv = useTorviNetDouble();
    script(tv);
    const store = storeWith();
    const progress: unknown[] = [];
    store.subscribe((s, prev) => {
      if (s.diagProgress !== prev.diagProgress) progress.push(s.diagProgress);
    });
    await runDiag(store, false);
    expect(progress).toEqual([]);
    expect(store.getState().diag).not.toBeNull();
  });

  it.each([
    ['no backend', '', DEVICE],
    ['no device code yet', 'http://backend.example', { mac: '', key: '' }],
  ])('sends nothing with %s, and a failed send changes nothing', async (_name, api, device) => {
    const tv = useTorviNetDouble();
    script(tv);
    setApiUrl(api);
    const store = storeWith({ device });
    // The run itself does not depend on sending: with no address or no device code the report is
    // skipped and the result is still there.
    await runDiag(store, true);
    expect(diagPosts(tv)).toEqual([]);
    expect(store.getState().diag).not.toBeNull();

    setApiUrl('http://backend.example');
    const again = storeWith();
    tv.answer.request = async () => {
      throw new Error('sem rede');
    };
    await runDiag(again, true);
    // Lets a send that is still under way fail before the store is read, so a late rejection would
    // show its effect.
    await flush();
    expect(again.getState().diag).not.toBeNull();
  });

  it('a run aborted because the player opened leaves no trace', async () => {
    const tv = useTorviNetDouble();
    const store = storeWith({ diagMode: 'auto', diag: null });
    script(tv, () => {
      // The call is already recorded when the answer is computed, so the player opens during the
      // fifth probe. The run has to notice before the next one, hence exactly five calls below.
      if (tv.callsOf('probe').length === 5) store.setState({ playing: { entry: store.getState().entries[1], queue: [] } });
    });
    await runDiag(store, false);
    expect(tv.callsOf('probe')).toHaveLength(5);
    const s = store.getState();
    expect({ diag: s.diag, running: s.diagRunning, progress: s.diagProgress, net: getNetState() }).toEqual({
      diag: null,
      running: false,
      progress: null,
      net: { cfg: DEF, serverSeen: SEEN },
    });
    // Partial measurements must not be kept either: a stored half result would be loaded as a real
    // one at the next start.
    expect(mem().kvData.has('kv:diag')).toBe(false);
    expect(mem().kvData.has('kv:net')).toBe(false);
    expect(diagPosts(tv)).toEqual([]);
  });

  it('without the native module a user press only flashes its progress', async () => {
    installTorviNet(null);
    const store = storeWith();
    const progress: unknown[] = [];
    store.subscribe((s, prev) => {
      if (s.diagProgress !== prev.diagProgress) progress.push(s.diagProgress);
    });
    await runDiag(store, true);
    // The press raises the provisional progress before it turns out that nothing can be probed,
    // then clears it again, so the display does not hang.
    expect(progress).toEqual([{ done: 0, total: 1 }, null]);
    expect(store.getState().diag).toBeNull();
  });

  describe('mode "auto"', () => {
    it('applies a better configuration that passes the health check', async () => {
      const tv = useTorviNetDouble();
      script(tv);
      const store = storeWith({ diagMode: 'auto' });
      await runDiag(store, false);
      // The new configuration has to land in the net state, in what `getNet` returns and in
      // storage, with `serverSeen` carried through unchanged.
      expect(getNetState()).toEqual({ cfg: V4, serverSeen: SEEN });
      expect(getNet()).toEqual(V4);
      expect(JSON.parse(mem().kvData.get('kv:net')!)).toEqual({ cfg: V4, serverSeen: SEEN });
      // the health check: one light probe of the best against the same target
      expect(tv.callsOf('probe').at(-1)).toEqual([LIVE, 'ipv4', 'system', 0]);
    });

    it('goes back to the configuration it started with when the health check fails', async () => {
      const tv = useTorviNetDouble();
      // the third light probe of ipv4|system is the health check
      script(tv, (ipMode, dns, bytes, n) => (ipMode === 'ipv4' && dns === 'system' && bytes === 0 && n === 2 ? { ok: false } : undefined));
      const store = storeWith({ diagMode: 'auto' });
      // Collects the configurations announced to subscribers, because the end state alone looks
      // the same as if nothing had been applied.
      const applied: NetConfig[] = [];
      const stop = subscribeNet((net) => applied.push(net.cfg));
      await runDiag(store, false);
      stop();
      // The winner is really put in force first, and the failed check then restores the starting
      // configuration. Storage is checked as well, since otherwise the rejected one would come
      // back after a restart.
      expect(applied).toEqual([V4, DEF]);
      expect(getNetState()).toEqual({ cfg: DEF, serverSeen: SEEN });
      expect(getNet()).toEqual(DEF);
      expect(JSON.parse(mem().kvData.get('kv:net')!).cfg).toEqual(DEF);
      // The finding stays as measured; the failed check undoes the configuration, not the result.
      expect(store.getState().diag!.better).toBe(true);
    });

    it.each([
      ['in mode "suggest"', 'suggest' as const, () => {}],
      ['when the best is not clearly better', 'auto' as const, ((ipMode: string) => (ipMode === 'ipv4' ? undefined : { ttfbMs: 5, kbps: 45000 })) as Probe],
    ])('applies nothing %s', async (_name, mode, fn) => {
      const tv = useTorviNetDouble();
      script(tv, fn);
      const store = storeWith({ diagMode: mode });
      await runDiag(store, false);
      expect(store.getState().diag).not.toBeNull();
      expect(getNetState().cfg).toEqual(DEF);
      expect(mem().kvData.has('kv:net')).toBe(false);
    });
  });
});

describe('start-up data and mode', () => {
  it('loads the mode and the last result, and keeps a result that arrived first', async () => {
    mem().kvData.set('kv:diagmode', 'off');
    const stored: DiagResult = { at: 1, host: 'h', current: DEF, best: null, better: true, gainPct: 100, ipv6: false, cands: [], summary: 's' };
    mem().kvData.set('kv:diag', JSON.stringify(stored));
    const store = storeWith();
    // Loading is started without a promise to wait for, so the flush below has to pass before the
    // store is read.
    loadDiagData(store);
    await flush();
    expect(store.getState().diagMode).toBe('off');
    expect(store.getState().diag).toEqual(stored);

    const newer = { ...stored, at: 2 };
    const other = storeWith({ diag: newer });
    loadDiagData(other);
    await flush();
    // Checks identity and not equality: the stored result with `at` 1 must not replace the newer
    // object already in the store.
    expect(other.getState().diag).toBe(newer);
  });

  it('setDiagMode shows and stores the mode', async () => {
    const store = storeWith();
    setDiagMode(store, 'auto');
    await flush();
    expect(store.getState().diagMode).toBe('auto');
    expect(mem().kvData.get('kv:diagmode')).toBe('auto');
  });
});

/**
 * A hook needs a component to run in; this one renders nothing, so mounting and unmounting it is
 * the same as starting and stopping the hook.
 */
function AutoDiag({ store }: { store: AppStore }) {
  useAutoDiag(store);
  return null;
}

describe('the automatic run', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    // Runs after the outer `beforeEach`, which pins the platform clock to NOW. Unpinned, it
    // follows the faked system time, so results can age and carry the moment they were made.
    mem().fixedNow = null;
  });
  afterEach(() => jest.useRealTimers());

  // The async variant lets promise follow-ups run between timers, which a run made of successive
  // awaited probes needs. `act` covers the updates of the mounted hook.
  async function advance(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  async function settle(store: AppStore) {
    // Moves on 1 ms at a time until the run ends; the limit of 200 steps keeps a run that never
    // finishes from looping forever.
    for (let i = 0; i < 200 && store.getState().diagRunning; i++) await advance(1);
  }

  // The double is installed before the hook mounts, as the watcher does not start without a native
  // module. `lightProbes` is a function so that it counts afresh at each call.
  function mount(over: Partial<AppState>): { store: AppStore; tv: TorviNetDouble; lightProbes: () => number } {
    const tv = createTorviNetDouble();
    installTorviNet(tv);
    script(tv);
    const store = storeWith({ screen: 'browse', ...over });
    render(<AutoDiag store={store} />);
    return { store, tv, lightProbes: () => tv.callsOf('probe').filter((a) => a[3] === 0).length };
  }

  // A finding with no better configuration, so that what the cases vary is its age.
  const old = (age: number): DiagResult => ({ at: NOW - age, host: 'h', current: DEF, better: false, gainPct: 0, ipv6: false, cands: [], summary: 's' });

  it.each([
    ['no result yet', {}],
    ['a result a day old', { diag: old(DAY) }],
    ['mode "auto"', { diagMode: 'auto' as const }],
  ])('runs 90 s after the browse screen shows with %s', async (_name, over) => {
    const { store, lightProbes } = mount(over);
    // The two steps pin the limit: nothing at 89999 ms, probes at 90000 ms.
    await advance(89999);
    expect(lightProbes()).toBe(0);
    await advance(1);
    expect(lightProbes()).toBeGreaterThan(0);
    await settle(store);
    expect(store.getState().diag!.at).toBe(NOW + 90000);
    // the fresh result schedules nothing more
    const after = lightProbes();
    // Ten more waiting periods pass without a probe: the new result is a change of state, but as
    // it is younger than a day it does not arm the timer again.
    await advance(10 * 90000);
    expect(lightProbes()).toBe(after);
  });

  // One millisecond under a day counts as fresh. In the 450 seconds that follow the result does
  // pass a day, yet nothing starts: its age is judged when the state is looked at, not again as
  // time goes by.
  it.each([
    ['a result younger than a day', { diag: old(DAY - 1) }],
    ['mode "off"', { diagMode: 'off' as const }],
    ['the playlists screen', { screen: 'playlists' as const }],
  ])('does not start with %s', async (_name, over) => {
    const { lightProbes } = mount(over);
    await advance(5 * 90000);
    expect(lightProbes()).toBe(0);
  });

  it('does not start without the native module', async () => {
    installTorviNet(null);
    const store = storeWith({ screen: 'browse' });
    render(<AutoDiag store={store} />);
    await advance(5 * 90000);
    expect(store.getState().diagRunning).toBe(false);
    expect(store.getState().diag).toBeNull();
  });

  it('leaving the browse screen before the time cancels it', async () => {
    const { store, lightProbes } = mount({});
    await advance(60000);
    // 60 of the 90 seconds have passed, so a timer that was left running would fire within the
    // wait below.
    act(() => store.setState({ screen: 'playlists' }));
    await advance(5 * 90000);
    expect(lightProbes()).toBe(0);
  });

  // The wait starts over at 60000 ms through the mode and at 149999 ms through the result, so the
  // probes begin at 239999 ms. The second result is two days old; a fresh one would have cancelled
  // the run instead of delaying it.
  it('a mode or result change starts the wait again', async () => {
    const { store, lightProbes } = mount({ diagMode: 'off' });
    await advance(60000);
    act(() => setDiagMode(store, 'suggest'));
    await advance(89999);
    expect(lightProbes()).toBe(0);
    act(() => store.setState({ diag: old(2 * DAY) }));
    await advance(89999);
    expect(lightProbes()).toBe(0);
    await advance(1);
    expect(lightProbes()).toBeGreaterThan(0);
  });

  it('is skipped while the player is shown, and waits for a change to try again', async () => {
    const { store, lightProbes } = mount({});
    const playing = { entry: store.getState().entries[1], queue: [] };
    // The player opens while the timer is already running. The timer then fires into an open
    // player and the run is dropped, and closing the player alone does not arm a new one.
    act(() => store.setState({ playing }));
    await advance(90000);
    act(() => store.setState({ playing: null }));
    await advance(5 * 90000);
    expect(lightProbes()).toBe(0);
    // Two separate updates, so the watcher sees the screen being left and entered again; that is
    // the change which starts a new wait.
    act(() => store.setState({ screen: 'playlists' }));
    act(() => store.setState({ screen: 'browse' }));
    await advance(90000);
    expect(lightProbes()).toBeGreaterThan(0);
  });

  it('stops with the component', async () => {
    const tv = useTorviNetDouble();
    script(tv);
    const store = storeWith({ screen: 'browse' });
    const view = render(<AutoDiag store={store} />);
    view.unmount();
    await advance(2 * 90000);
    expect(tv.callsOf('probe')).toEqual([]);
    // and the plain watcher stops the same way
    const stop = watchAutoDiag(store);
    stop();
    await advance(2 * 90000);
    expect(tv.callsOf('probe')).toEqual([]);
  });
});

