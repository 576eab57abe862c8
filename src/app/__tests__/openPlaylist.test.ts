// Opening a playlist, step by step: the sources answer when the test says so, which is how
// each point where a newer open takes over is reached.
import { setApiUrl } from '../../backend/api';
import { BLOCKED_MESSAGE, pushWaiting } from '../../backend/sync';
import { failure } from '../../net/failure';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { fetchPlaylistEntries } from '../../sources/download';
import type { Entry } from '../../sources/entry';
import { fetchXtreamAll, loadXtream, xtreamLogin, type XtreamBatch, type XtreamSession } from '../../sources/xtream';
import { loadCache, saveCache } from '../../store/cache';
import { loadFavs, loadStamp, type Playlist } from '../../store/local';
import {
  CACHE_MAX_AGE_MS,
  NET_HINT,
  PANEL_REFUSED,
  PARTIAL_NOTE,
  REFRESH_CHUNK,
  migrateFavIds,
  onCatalogReady,
  openPlaylist,
  xtreamLoaders,
} from '../library';
import { itemsLine, panelLine, PROGRESS_EVERY_MS, receivedLine } from '../progress';
import { createAppStore, type AppStore } from '../state';

// Jest lifts these mock calls above the imports, so the library under test already gets the fakes
// when it loads. The resolved promise given to saveCache here lasts only until the first
// resetAllMocks, which is why beforeEach sets it again.
jest.mock('../../store/cache', () => ({
  loadCache: jest.fn(),
  saveCache: jest.fn(() => Promise.resolve()),
  clearCache: jest.fn(),
}));
// requireActual keeps the module's other exports real, so only the function that would reach the
// network is replaced.
jest.mock('../../sources/download', () => ({
  ...jest.requireActual('../../sources/download'),
  fetchPlaylistEntries: jest.fn(),
}));
jest.mock('../../sources/xtream', () => ({
  ...jest.requireActual('../../sources/xtream'),
  xtreamLogin: jest.fn(),
  loadXtream: jest.fn(),
  fetchXtreamAll: jest.fn(),
}));

/**
 * The casts change types only. The imported names are already the mock functions, and these
 * aliases let the tests script their answers.
 */
const mLoadCache = loadCache as jest.MockedFunction<typeof loadCache>;
const mSaveCache = saveCache as jest.MockedFunction<typeof saveCache>;
const mFetch = fetchPlaylistEntries as jest.MockedFunction<typeof fetchPlaylistEntries>;
const mLogin = xtreamLogin as jest.MockedFunction<typeof xtreamLogin>;
const mLoadXtream = loadXtream as jest.MockedFunction<typeof loadXtream>;
const mFetchAll = fetchXtreamAll as jest.MockedFunction<typeof fetchXtreamAll>;

/**
 * Stands in for the current time, so a cache age is exact: a catalog saved at NOW - age is age
 * milliseconds old however slowly the test runs.
 */
const NOW = 1_800_000_000_000;
const M3U: Playlist = { id: 'L1', name: 'Casa', url: 'http://listas.example/casa.m3u' };
/**
 * Unlike M3U, this link takes the panel path: login first, then batches. M3U goes to the plain
 * download even where the login mock would hand out a session.
 */
const PANEL: Playlist = { id: '5', name: 'Painel', url: 'http://painel.example:8080/get.php?username=a&password=b' };
/**
 * Only origin is filled in, hence the cast through unknown. That is enough because the mocked
 * panel loaders ignore the session they are given.
 */
const SESSION = { origin: 'http://painel.example:8080' } as unknown as XtreamSession;

/**
 * extra is spread last, so it can override the defaults, as the migration tests do with name and
 * group. Without a category an entry counts as live.
 */
function entry(id: string, category: Entry['category'] = 'live', extra: Partial<Entry> = {}): Entry {
  return { id, name: id, url: `http://s.example/${id}`, group: 'G', category, ...extra };
}

/**
 * Hands out a promise together with the functions that settle it. The Promise constructor runs its
 * callback at once, so both variables are assigned before the return, which is what the
 * exclamation marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A panel load whose batches the test delivers one by one. */
function scriptedPanel() {
  // Until the library calls loadXtream this does nothing, so a batch delivered too early is lost
  // without an error. Tests therefore flush after starting the open and before the first batch.
  let onBatch: XtreamBatch = () => {};
  const end = deferred<void>();
  // Once only: the script serves a single panel load. The returned promise stays pending until
  // finish or fail, so batches and the end of the load can be tested apart.
  mLoadXtream.mockImplementationOnce((_s, cb) => {
    onBatch = cb;
    return end.promise;
  });
  return {
    // The second argument tells whether this is the last batch and the third is the note shown
    // while more is awaited. Only series passes true, together with an empty note.
    live: (list: Entry[]) => onBatch(list, false, 'Carregando filmes e séries…'),
    movies: (list: Entry[]) => onBatch(list, false, 'Carregando séries…'),
    series: (list: Entry[]) => onBatch(list, true, ''),
    finish: () => end.resolve(),
    fail: (message: string) => end.reject(new Error(message)),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so one flush carries an open through
 * steps whose answers are already settled and stops at the first deferred one. It needs real
 * timers; under fake ones it would never resolve.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const mem = () => platform() as MemoryPlatform;

let store: AppStore;
/**
 * The catalog on screen before each open. Finding it unchanged afterwards shows that a refused,
 * failed or overtaken open touched nothing.
 */
const OLD = [entry('old')];

beforeEach(() => {
  // Also drops one-time answers a test queued but never used, such as the download prepared for a
  // cache that turns out fresh. Everything the mocks answer by default must be set again after
  // this line.
  jest.resetAllMocks();
  mSaveCache.mockResolvedValue(undefined);
  mem().fixedNow = NOW;
  setApiUrl('');
  // null means nothing is cached, so by default an open goes past the cache.
  mLoadCache.mockResolvedValue(null);
  // undefined means the panel gave no connection, which is different from the answer 'refused'.
  // The panel tests override this with a session.
  mLogin.mockResolvedValue(undefined);
  store = createAppStore({ ready: true, entries: OLD, device: { mac: 'AA:BB:CC:DD:EE:FF', key: '12345' } });
});

describe('blocked device and cache', () => {
  it('refuses to open while blocked, without the loading sheet or any change', async () => {
    store.setState({ blocked: true, error: 'antigo' });
    await openPlaylist(store, M3U);
    const st = store.getState();
    expect(st.error).toBe(BLOCKED_MESSAGE);
    // A generation still at 0 shows that the refused attempt did not count as a new open, so it
    // could not overtake one already running.
    expect([st.loading, st.generation, st.entries, st.screen]).toEqual([false, 0, OLD, 'playlists']);
    expect(mLoadCache).not.toHaveBeenCalled();
  });

  // The limit itself still counts as fresh. Twelve hours are 43,200,000 ms: a catalog of exactly
  // that age is not downloaded again, one of 43,200,001 ms is.
  it.each([
    ['saved exactly 12 hours ago', CACHE_MAX_AGE_MS, false],
    ['saved 12 hours and 1 ms ago', CACHE_MAX_AGE_MS + 1, true],
  ])('a catalog %s opens from the cache; refreshed: %s', async (_name, age, refreshed) => {
    const cached = [entry('c1'), entry('c2')];
    mLoadCache.mockResolvedValueOnce({ entries: cached, savedAt: NOW - age });
    // Left pending on purpose. The awaited open below can then finish only if the refresh runs in
    // the background instead of holding up the cached catalog.
    const fresh = deferred<Entry[]>();
    mFetch.mockReturnValueOnce(fresh.promise);
    await openPlaylist(store, M3U);
    let st = store.getState();
    expect(mLoadCache).toHaveBeenCalledWith('L1', expect.any(String));
    expect([st.entries, st.screen, st.loading, st.xtreamUrl, st.pendingSave]).toEqual([cached, 'browse', false, null, null]);
    expect(mem().logLines.some((l) => /^\[perf\] cache \d+ ms, 2 itens$/.test(l))).toBe(true);
    expect(mFetch).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    if (!refreshed) return;
    // The two undefined arguments are the places of the item and byte callbacks: a background
    // refresh reports no progress. A download in the foreground passes functions there and leaves
    // the chunk size undefined instead.
    expect(mFetch).toHaveBeenCalledWith(M3U.url, undefined, REFRESH_CHUNK, undefined, expect.any(Function));
    const list = [entry('n1')];
    fresh.resolve(list);
    await flush();
    st = store.getState();
    // toBe asks for the very array the download returned, not an equal copy.
    expect(st.entries).toBe(list);
    expect(st.pendingSave).toEqual({ id: 'L1', uh: expect.any(String), list });
  });

  it('a cached panel catalog sets the panel link, so its loaders are offered', async () => {
    // Saved at NOW, so no refresh starts and the panel link can only have been set by the cached
    // open itself.
    mLoadCache.mockResolvedValueOnce({ entries: [entry('c')], savedAt: NOW });
    await openPlaylist(store, PANEL);
    expect(store.getState().xtreamUrl).toBe(PANEL.url);
    expect(Object.keys(xtreamLoaders(store.getState().xtreamUrl)).sort()).toEqual(['loadEpg', 'loadMovie', 'loadSeries']);
    expect(xtreamLoaders(null)).toEqual({});
  });

  // The answers are functions so that the rejected promise is created inside the test. Built while
  // the table is read, it would be an unhandled rejection before any code could catch it.
  it.each([
    ['an empty refreshed list', () => Promise.resolve([] as Entry[])],
    ['a failed refresh', () => Promise.reject(failure('downloadTimeout', 'Tempo esgotado ao baixar a lista. Verifique a internet.'))],
  ])('%s keeps the cached catalog and shows nothing', async (_name, answer) => {
    const cached = [entry('c')];
    // savedAt 0 makes the age equal to NOW, far past the limit, so the refresh is certain to
    // start.
    mLoadCache.mockResolvedValueOnce({ entries: cached, savedAt: 0 });
    mFetch.mockImplementationOnce(answer);
    await openPlaylist(store, M3U);
    await flush();
    const st = store.getState();
    expect([st.entries, st.error, st.pendingSave]).toEqual([cached, '', null]);
  });

  // With nothing to show step by step, the refresh uses fetchXtreamAll, which answers with one
  // complete list, rather than the batches of a first load.
  it('the background refresh of a panel takes the whole panel', async () => {
    mLoadCache.mockResolvedValueOnce({ entries: [entry('c')], savedAt: 0 });
    mLogin.mockResolvedValue(SESSION);
    const all = [entry('x1'), entry('x2', 'movies')];
    mFetchAll.mockResolvedValueOnce(all);
    await openPlaylist(store, PANEL);
    await flush();
    expect(store.getState().entries).toBe(all);
    expect(mFetch).not.toHaveBeenCalled();
  });

  it('drops a refreshed list that arrives after another playlist was opened', async () => {
    mLoadCache.mockResolvedValueOnce({ entries: [entry('c')], savedAt: 0 });
    const fresh = deferred<Entry[]>();
    mFetch.mockReturnValueOnce(fresh.promise);
    await openPlaylist(store, M3U);
    const other = [entry('b')];
    // The second catalog is fresh, so it starts no refresh of its own, and the only late answer is
    // the one belonging to the first open. That answer must neither replace the list nor queue a
    // save.
    mLoadCache.mockResolvedValueOnce({ entries: other, savedAt: NOW });
    await openPlaylist(store, { id: 'L2', name: 'B', url: 'http://b.example/b.m3u' });
    fresh.resolve([entry('late')]);
    await flush();
    expect(store.getState().entries).toBe(other);
    expect(store.getState().pendingSave).toBeNull();
  });

  it('the refresh button skips even a fresh cache', async () => {
    const list = [entry('d')];
    mFetch.mockResolvedValueOnce(list);
    // The third argument forces the download: the cache is not read at all, rather than read and
    // ignored.
    await openPlaylist(store, M3U, true);
    expect(mLoadCache).not.toHaveBeenCalled();
    expect(store.getState().entries).toBe(list);
  });

  it('an empty cached catalog goes on to the download', async () => {
    // Fresh by age but empty. Showing it would leave an empty screen for as long as the cache
    // counts as fresh, so it is treated like a missing one.
    mLoadCache.mockResolvedValueOnce({ entries: [], savedAt: NOW });
    const list = [entry('d')];
    mFetch.mockResolvedValueOnce(list);
    await openPlaylist(store, M3U);
    expect(store.getState().entries).toBe(list);
  });

  it('a cache read that ends after a newer open changes nothing', async () => {
    const slow = deferred<Awaited<ReturnType<typeof loadCache>>>();
    mLoadCache.mockReturnValueOnce(slow.promise);
    const first = openPlaylist(store, M3U);
    const hold = deferred<Entry[]>();
    mFetch.mockReturnValueOnce(hold.promise);
    // Forced, so the second open reads no cache and the slow answer can belong only to the first.
    const second = openPlaylist(store, { id: 'L2', name: 'B', url: 'http://b.example/b.m3u' }, true);
    slow.resolve({ entries: [entry('stale')], savedAt: NOW });
    await first;
    let st = store.getState();
    // loading is still true because it now belongs to the second open. If the overtaken one
    // cleared it on its way out, the sheet would vanish while the newer download is running.
    expect([st.entries, st.screen, st.loading]).toEqual([OLD, 'playlists', true]);
    const list = [entry('b')];
    hold.resolve(list);
    await second;
    st = store.getState();
    expect([st.entries, st.screen, st.loading]).toEqual([list, 'browse', false]);
  });
});

describe('panel playlists', () => {
  // Jest runs this after the outer beforeEach, so the session replaces the undefined set there.
  beforeEach(() => mLogin.mockResolvedValue(SESSION));

  it('shows the browse screen with the live batch and caches the whole panel after the last', async () => {
    const panel = scriptedPanel();
    const open = openPlaylist(store, PANEL);
    // Lets the cache miss and the login go through, so that loadXtream has been called and the
    // script holds the real batch callback.
    await flush();
    expect(store.getState().loading).toBe(true);
    const live = [entry('l1'), entry('l2')];
    panel.live(live);
    // Read without waiting: a batch reaches the state during the callback itself.
    let st = store.getState();
    expect([st.screen, st.loading, st.xtreamUrl, st.busyNote, st.entries]).toEqual(['browse', false, PANEL.url, 'Carregando filmes e séries…', live]);
    panel.movies([entry('m1', 'movies')]);
    expect(store.getState().busyNote).toBe('Carregando séries…');
    // Two of three batches are in, but a save queued now would cache a catalog without series.
    // Only the complete load may set pendingSave.
    expect(store.getState().pendingSave).toBeNull();
    panel.series([entry('S:x:1', 'series')]);
    panel.finish();
    await open;
    st = store.getState();
    expect(st.entries.map((e) => e.id)).toEqual(['l1', 'l2', 'm1', 'S:x:1']);
    expect(st.busyNote).toBe('');
    expect(st.pendingSave).toEqual({ id: '5', uh: expect.any(String), list: st.entries });
    expect(mFetch).not.toHaveBeenCalled();
    const perf = mem().logLines.filter((l) => l.startsWith('[perf] xtream'));
    // The first line counts the live batch alone, 2 entries. The second counts all batches: 2
    // channels, 1 movie and 1 series make 4.
    expect(perf[0]).toMatch(/^\[perf\] xtream: canais prontos em \d+ ms \(2\)$/);
    expect(perf[1]).toMatch(/^\[perf\] xtream: tudo pronto em \d+ ms, 4 itens$/);
    // the browse screen reports its catalog ready: the catalog is cached once
    onCatalogReady(store);
    // The first call passed the pending catalog to saveCache and emptied pendingSave, so this one
    // finds nothing to store and the count stays at one.
    onCatalogReady(store);
    expect(mSaveCache).toHaveBeenCalledTimes(1);
    expect(mSaveCache).toHaveBeenCalledWith('5', expect.any(String), st.entries);
    expect(store.getState().pendingSave).toBeNull();
  });

  it('a panel that refuses the login says so on the error line; nothing is downloaded and the list stays', async () => {
    // A refusal is a definite answer from the panel, so there is no fallback to the M3U download,
    // unlike the missing connection in the next test.
    mLogin.mockResolvedValue('refused');
    store.setState({ playlists: [PANEL] });
    await openPlaylist(store, PANEL);
    const st = store.getState();
    expect([st.error, st.screen, st.loading, st.playlists]).toEqual([PANEL_REFUSED, 'playlists', false, [PANEL]]);
    expect(mFetch).not.toHaveBeenCalled();
    expect(mLoadXtream).not.toHaveBeenCalled();
  });

  it('a panel that gives no connection is downloaded as M3U and offers no panel loaders', async () => {
    mLogin.mockResolvedValue(undefined);
    const list = [entry('m')];
    mFetch.mockResolvedValueOnce(list);
    await openPlaylist(store, PANEL);
    const st = store.getState();
    // xtreamUrl stays null although the link is a panel link: the entries came from the M3U file,
    // so the panel's own loaders must not be offered for them.
    expect([st.entries, st.xtreamUrl, st.screen]).toEqual([list, null, 'browse']);
    expect(mLoadXtream).not.toHaveBeenCalled();
    expect(xtreamLoaders(st.xtreamUrl)).toEqual({});
  });

  it('three empty batches show an empty browse screen, then the download replaces it without the loading sheet', async () => {
    const panel = scriptedPanel();
    const download = deferred<Entry[]>();
    mFetch.mockReturnValueOnce(download.promise);
    const open = openPlaylist(store, PANEL);
    await flush();
    panel.live([]);
    // Even an empty live batch opens the browse screen and closes the loading sheet. That is why
    // the download that follows has to work behind a visible screen.
    expect([store.getState().screen, store.getState().loading, store.getState().entries]).toEqual(['browse', false, []]);
    panel.movies([]);
    panel.series([]);
    panel.finish();
    await flush();
    expect(mFetch).toHaveBeenCalledWith(PANEL.url, expect.any(Function), undefined, expect.any(Function), expect.any(Function));
    expect(store.getState().loading).toBe(false);
    // The live batch had set the panel link. It is taken back before the download ends, because
    // the list to come is not the panel's.
    expect(store.getState().xtreamUrl).toBeNull();
    const list = [entry('m')];
    download.resolve(list);
    await open;
    expect(store.getState().entries).toBe(list);
  });

  it('three empty batches and a failing download put the failure on the error line', async () => {
    const panel = scriptedPanel();
    mFetch.mockRejectedValueOnce(failure('downloadFailed', 'Não foi possível baixar a lista. Verifique o link e a internet.'));
    const open = openPlaylist(store, PANEL);
    await flush();
    panel.live([]);
    panel.movies([]);
    panel.series([]);
    panel.finish();
    await open;
    // The failure is reported although the browse screen is already open. NET_HINT is added
    // because of the failure's kind, downloadFailed.
    expect(store.getState().error).toBe('Não foi possível baixar a lista. Verifique o link e a internet.' + NET_HINT);
    expect(store.getState().loading).toBe(false);
  });

  it('three empty batches never replace the cached catalog with an empty one, even when the download fails', async () => {
    const panel = scriptedPanel();
    mFetch.mockRejectedValueOnce(new Error('HTTP 500'));
    const open = openPlaylist(store, PANEL, true);
    await flush();
    panel.live([]);
    panel.movies([]);
    panel.series([]);
    // the empty browse screen reports its catalog ready before the download ends
    onCatalogReady(store);
    panel.finish();
    await open;
    // Asked again after the failure. At neither moment may the empty list be waiting in
    // pendingSave, or it would overwrite the good catalog stored earlier.
    onCatalogReady(store);
    expect(store.getState().pendingSave).toBeNull();
    expect(mSaveCache).not.toHaveBeenCalled();
  });

  it('a failure after the live batch keeps what arrived, notes it and caches nothing', async () => {
    const panel = scriptedPanel();
    const open = openPlaylist(store, PANEL);
    await flush();
    const live = [entry('l1')];
    panel.live(live);
    panel.fail('HTTP 500');
    await open;
    const st = store.getState();
    // The channels are usable, so the failure becomes a note instead of an error. pendingSave
    // stays null, since caching would make the partial list look complete at the next open.
    expect([st.entries, st.busyNote, st.pendingSave, st.error, st.screen]).toEqual([live, PARTIAL_NOTE, null, '', 'browse']);
    expect(mFetch).not.toHaveBeenCalled();
  });

  it('a failure before any batch falls back to the download', async () => {
    const panel = scriptedPanel();
    const list = [entry('m')];
    mFetch.mockResolvedValueOnce(list);
    const open = openPlaylist(store, PANEL);
    await flush();
    // No batch has arrived, so nothing is on screen to protect and the M3U download can take over.
    // After a live batch the same failure leaves the download alone.
    panel.fail('HTTP 500');
    await open;
    expect(store.getState().entries).toBe(list);
    expect(store.getState().busyNote).toBe('');
  });

  it('an open superseded after its live batch leaves the newer open alone', async () => {
    const panel = scriptedPanel();
    const first = openPlaylist(store, PANEL);
    await flush();
    panel.live([entry('l1')]);
    const hold = deferred<Entry[]>();
    mFetch.mockReturnValueOnce(hold.promise);
    const second = openPlaylist(store, M3U, true);
    // Already true without any waiting: the newer open claims the sheet as soon as it is called.
    expect(store.getState().loading).toBe(true);
    panel.movies([entry('m1', 'movies')]);
    panel.fail('HTTP 500');
    await first;
    let st = store.getState();
    // The movie batch and the failure both come from the overtaken open. The list therefore still
    // holds only l1, no partial note appears, and the panel link stays cleared by the newer open.
    expect([st.loading, st.busyNote, st.entries.map((e) => e.id), st.xtreamUrl]).toEqual([true, '', ['l1'], null]);
    const list = [entry('b')];
    hold.resolve(list);
    await second;
    st = store.getState();
    expect([st.loading, st.entries, st.pendingSave?.id]).toEqual([false, list, 'L1']);
  });

  it('a login that answers after a newer open started is dropped', async () => {
    const login = deferred<XtreamSession | undefined>();
    mLogin.mockReturnValueOnce(login.promise);
    const first = openPlaylist(store, PANEL, true);
    const list = [entry('b')];
    mFetch.mockResolvedValueOnce(list);
    // The M3U open runs to its end while the first still waits for its login. The session that
    // then arrives must not start a panel load.
    await openPlaylist(store, M3U, true);
    login.resolve(SESSION);
    await first;
    expect(mLoadXtream).not.toHaveBeenCalled();
    expect(store.getState().entries).toBe(list);
  });
});

describe('download', () => {
  it('shows the parsed list and keeps it for the cache', async () => {
    const list = [entry('a'), entry('b')];
    mFetch.mockResolvedValueOnce(list);
    await openPlaylist(store, M3U);
    const st = store.getState();
    expect([st.entries, st.screen, st.loading, st.error]).toEqual([list, 'browse', false, '']);
    expect(st.pendingSave).toEqual({ id: 'L1', uh: expect.any(String), list });
    expect(mem().logLines.some((l) => /^\[perf\] baixar\+processar \d+ ms, 2 itens$/.test(l))).toBe(true);
  });

  // Each row gives the answer of the download and the exact error line. downloadTimeout and
  // serverUnavailable get the hint, while the kind timeout and plain errors do not. An empty list
  // counts as a failure, and an empty message or a rejection with undefined falls back to the
  // general text.
  it.each<[string, () => Promise<Entry[]>, string]>([
    ['no entries', () => Promise.resolve([]), 'Nenhum item encontrado na lista.'],
    [
      'a timeout',
      () => Promise.reject(failure('downloadTimeout', 'Tempo esgotado ao baixar a lista. Verifique a internet.')),
      'Tempo esgotado ao baixar a lista. Verifique a internet.' + NET_HINT,
    ],
    ['a panel without a session', () => Promise.reject(failure('serverUnavailable', 'Servidor indisponível.')), 'Servidor indisponível.' + NET_HINT],
    // the hint goes with what failed, not with the words of a message
    ['a message that only reads like one', () => Promise.reject(new Error('Servidor indisponível.')), 'Servidor indisponível.'],
    ['a request that ran out of time', () => Promise.reject(failure('timeout', 'timeout')), 'timeout'],
    ['another message', () => Promise.reject(new Error('HTTP 404')), 'HTTP 404'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Erro ao carregar a lista.'],
    ['a thrown non-error', () => Promise.reject(undefined), 'Erro ao carregar a lista.'],
  ])('%s: the error line tells it and the catalog stays', async (_name, answer, message) => {
    mFetch.mockImplementationOnce(answer);
    await openPlaylist(store, M3U);
    const st = store.getState();
    expect([st.error, st.entries, st.screen, st.loading, st.pendingSave]).toEqual([message, OLD, 'playlists', false, null]);
  });

  it('a download that ends after a newer open changes nothing', async () => {
    const slow = deferred<Entry[]>();
    mFetch.mockReturnValueOnce(slow.promise);
    const first = openPlaylist(store, M3U);
    await flush();
    const hold = deferred<Entry[]>();
    mFetch.mockReturnValueOnce(hold.promise);
    const second = openPlaylist(store, { id: 'L2', name: 'B', url: 'http://b.example/b.m3u' });
    await flush();
    slow.reject(failure('downloadTimeout', 'Tempo esgotado ao baixar a lista. Verifique a internet.'));
    await first;
    // The late timeout belongs to the first open, so it may neither write its message nor close
    // the sheet the second is still using.
    expect([store.getState().error, store.getState().loading]).toEqual(['', true]);
    hold.resolve([]);
    await second;
    // The second open still ends normally, with its own message, so being the newer one was not
    // disturbed by the first one's failure.
    expect([store.getState().error, store.getState().loading]).toEqual(['Nenhum item encontrado na lista.', false]);
  });
});

describe('favourites migration after a full panel load', () => {
  // A panel series is matched by the id an M3U series would have: S:, the group, a bar and the
  // name in lower case. Minha Série in Séries gives S:Séries|minha série, which becomes S:x:7; as
  // that id was already a favourite, it stays there once. A and a in group G give the same key, so
  // the later S:x:2 wins.
  it.each<[string, string[], Entry[], string[]]>([
    [
      'an M3U series favourite becomes the panel series of the same group and name',
      ['S:Séries|minha série', 'S:x:7'],
      [entry('S:x:7', 'series', { name: 'Minha Série', group: 'Séries' })],
      ['S:x:7'],
    ],
    ['one without a panel series stays', ['S:Outros|sem par', 'ch1'], [entry('S:x:7', 'series', { name: 'X', group: 'Séries' })], ['S:Outros|sem par', 'ch1']],
    [
      'a later panel series of the same name wins',
      ['S:G|a'],
      [entry('S:x:1', 'series', { name: 'A' }), entry('S:x:2', 'series', { name: 'a' })],
      ['S:x:2'],
    ],
    ['entries that are not panel series do not count', ['S:G|a'], [entry('S:G|a', 'series', { name: 'A' })], ['S:G|a']],
  ])('%s', (_name, favs, collected, expected) => {
    expect(migrateFavIds(favs, collected)).toEqual(expected);
  });

  // null tells that there was nothing to migrate, unlike an array that comes back unchanged
  // because no series matched.
  it('does nothing without an M3U series favourite', () => {
    expect(migrateFavIds(['S:x:1', 'ch'], [])).toBeNull();
  });

  it('stores, stamps and pushes the migrated favourites, even when none could be mapped', async () => {
    // The push waits on a timer; with faked timers it stays waiting and can be checked below.
    // Promise callbacks are kept real so that the open can still advance.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      mLogin.mockResolvedValue(SESSION);
      store.setState({ favs: ['S:Outros|sem par'], clockOffset: 500 });
      // Delivers all three batches in one go and then resolves, so awaiting the open is enough.
      // The flush helper would hang here because its setTimeout is faked.
      mLoadXtream.mockImplementationOnce(async (_s, cb) => {
        cb([entry('l')], false, 'Carregando filmes e séries…');
        cb([], false, 'Carregando séries…');
        cb([entry('S:x:9', 'series', { name: 'Outra' })], true, '');
      });
      await openPlaylist(store, PANEL);
      await Promise.resolve();
      expect(store.getState().favs).toEqual(['S:Outros|sem par']);
      expect(await loadFavs()).toEqual(['S:Outros|sem par']);
      // The stamp is the fixed clock plus the offset to the server's: 1,800,000,000,000 + 500.
      expect(await loadStamp('favs')).toBe(NOW + 500);
      expect(pushWaiting(store)).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave later tests with timers that never
      // fire.
      jest.useRealTimers();
    }
  });
});

describe('how far the open has come', () => {
  it('shows the megabytes received, then the items read, and clears the line at the end', async () => {
    const hold = deferred<Entry[]>();
    let onItems: (n: number) => void = () => {};
    let onBytes: (r: number, t: number | null) => void = () => {};
    // Keeps the two progress callbacks so the test can report at chosen moments, while the
    // download itself stays pending.
    mFetch.mockImplementationOnce((_link, items, _chunk, bytes) => {
      onItems = items!;
      onBytes = bytes!;
      return hold.promise;
    });
    const open = openPlaylist(store, M3U, true);
    await flush();
    onBytes(12_345_678, 66_000_000);
    // Megabytes are counted in millions of bytes with one decimal and a comma: 12,345,678 gives
    // 12,3.
    expect(store.getState().loadProgress).toBe('Baixando: 12,3 de 66,0 MB');
    // within the quarter second: held back, the latest shown when it is up
    onBytes(20_000_000, null);
    onItems(120_000);
    expect(store.getState().loadProgress).toBe('Baixando: 12,3 de 66,0 MB');
    // Both clocks have to move. The fixed one never advances by itself, while the held-back line
    // waits on a real timer, so the test sets the first and really waits for the second.
    mem().fixedNow = NOW + PROGRESS_EVERY_MS;
    await new Promise((r) => setTimeout(r, PROGRESS_EVERY_MS + 20));
    // The 20 MB report is never seen: the item count came after it within the same pause, and only
    // the latest line is kept.
    expect(store.getState().loadProgress).toBe('Lendo a lista: 120.000 itens');
    hold.resolve([entry('a')]);
    await open;
    expect(store.getState().loadProgress).toBe('');
  });

  it("a panel's batches: the connection, then what arrived beside the note, cleared with the last", async () => {
    mLogin.mockResolvedValueOnce(SESSION);
    const panel = scriptedPanel();
    const open = openPlaylist(store, PANEL, true);
    await flush();
    expect(store.getState().loadProgress).toBe('Baixando os canais do painel…');
    // Moves the clock past the pause between updates, so the next line shows at once instead of
    // being held back. The later batches do the same.
    mem().fixedNow = NOW + 1000;
    panel.live(Array.from({ length: 12345 }, (_, i) => entry(`l${i}`)));
    expect(store.getState().loadProgress).toBe('12.345 canais');
    mem().fixedNow = NOW + 2000;
    panel.movies([entry('m1'), entry('m2')]);
    // These entries have the default category live and still count as movies: the counts follow
    // the batch, not the category.
    expect(store.getState().loadProgress).toBe('12.345 canais · 2 filmes');
    mem().fixedNow = NOW + 3000;
    panel.series([entry('s1')]);
    // Cleared by the last batch itself, before the load's promise resolves.
    expect(store.getState().loadProgress).toBe('');
    panel.finish();
    await open;
    expect(store.getState().loadProgress).toBe('');
  });

  it('a superseded open changes the line no more', async () => {
    const hold = deferred<Entry[]>();
    let onBytes: (r: number, t: number | null) => void = () => {};
    mFetch.mockImplementationOnce((_l, _i, _c, bytes) => {
      onBytes = bytes!;
      return hold.promise;
    });
    const first = openPlaylist(store, M3U, true);
    await flush();
    // Never settles, so the second open stays in its download and reports nothing. An empty line
    // below can then only mean that the first one's report was dropped.
    mFetch.mockReturnValueOnce(new Promise(() => {}));
    void openPlaylist(store, { id: 'L2', name: 'B', url: 'http://b.example/b.m3u' }, true);
    await flush();
    onBytes(5_000_000, null);
    expect(store.getState().loadProgress).toBe('');
    hold.resolve([]);
    await first;
  });
});

describe('progress texts', () => {
  // A total of null or 0 is left out of the line. 999,999,999 bytes are 999.999999 MB, which
  // rounds up to 1.000,0 and gains a separator, and 50,000 bytes are 0.05 MB, shown as 0,1.
  it.each([
    [0, null, 'Baixando: 0,0 MB'],
    [999_999_999, 1_234_567_890, 'Baixando: 1.000,0 de 1.234,6 MB'],
    [50_000, 0, 'Baixando: 0,1 MB'],
  ])('%s of %s bytes: %s', (received, total, line) => {
    expect(receivedLine(received, total)).toBe(line);
  });

  it('counts with thousands separators, one item alone', () => {
    expect([itemsLine(1), itemsLine(999), itemsLine(1_000_000)]).toEqual(['Lendo a lista: 1 item', 'Lendo a lista: 999 itens', 'Lendo a lista: 1.000.000 itens']);
    expect(panelLine(45000, 150000, 3)).toBe('45.000 canais · 150.000 filmes · 3 séries');
  });
});
