/*
 * Checks the catalog hook: when it derives, which lists keep their identity, and how tabs, search,
 * locks and new entries change what is listed. A small entry list is derived within the render, so
 * those tests assert right after act. A list above DERIVE_AT_ONCE_BELOW gives the live channels
 * first and the rest in slices, so those tests wait for ready and compare with the plain view
 * functions run in one go. Derivations are counted from the memory platform's log.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { m3uText } from '../../../fixtures/m3u-generator';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { Entry } from '../../sources/entry';
import { parseM3U } from '../../sources/m3u';
import { DERIVE_AT_ONCE_BELOW, useCatalog, type CatalogInputs } from '../useCatalog';
import { DEFAULT_AV, setAvPrefs } from '../variants';
import { ALL, adultGroups, catalogVisible, deriveCatalog, filteredItems, lockedGroups, tabItems, visibility, type TabId } from '../views';

const mem = () => platform() as MemoryPlatform;
/**
 * The tests compare this with absolute numbers, which holds as long as each test starts with an
 * empty log.
 */
const derivations = () => mem().logLines.filter((l) => l.startsWith('[perf] catálogo')).length;

let serial = 0;
function item(name: string, group: string, category: Entry['category'], extra: Partial<Entry> = {}): Entry {
  serial++;
  return { id: `http://h/${serial}`, name, url: `http://h/${serial}`, group, category, ...extra };
}

/**
 * Built once, so the array keeps its identity across rerenders; the hook takes a new array as new
 * entries. The adult group is there to be locked when hasPin is true, and the single logo leaves
 * one candidate for the featured items.
 */
const entries: Entry[] = [
  item('Globo', 'Canais', 'live'),
  item('ESPN', 'Esportes', 'live'),
  item('Filme Quente', 'Adultos XXX', 'movies'),
  item('Filme X', 'Ação', 'movies', { logo: 'http://img/x' }),
  item('Dark S01E01', 'Séries', 'series'),
];

/**
 * hasPin is true by default, so 'Adultos XXX' starts out locked unless a test overrides it.
 */
function setup(overrides: Partial<CatalogInputs> = {}) {
  const initialProps: CatalogInputs = {
    entries,
    favs: [],
    recent: [],
    locked: [],
    hasPin: true,
    kids: false,
    ...overrides,
  };
  // rerender replaces the whole props object, so the tests pass the full set again and not just
  // the changed field.
  return renderHook((props: CatalogInputs) => useCatalog(props), { initialProps });
}

afterEach(() => {
  jest.useRealTimers();
  setAvPrefs(DEFAULT_AV);
});

describe('useCatalog', () => {
  it('derives the catalog only when entries are replaced', () => {
    jest.useFakeTimers();
    const onCatalogReady = jest.fn();
    const props: CatalogInputs = { entries, favs: [], recent: [], locked: [], hasPin: true, kids: false, onCatalogReady };
    const { result, rerender } = renderHook((p: CatalogInputs) => useCatalog(p), { initialProps: props });
    // The list is short, so the derivation and its report are already done when the first render
    // returns.
    expect(derivations()).toBe(1);
    expect(onCatalogReady).toHaveBeenCalledTimes(1);

    act(() => result.current.chooseTab('movies'));
    act(() => result.current.chooseCategory('Ação'));
    act(() => result.current.setSearchText('fil'));
    act(() => jest.advanceTimersByTime(250));
    expect(result.current.searchQuery).toBe('fil');
    expect(result.current.filteredItems.map((e) => e.name)).toEqual(['Filme X']);
    // unlockCategory lifts the lock and selects the category in one step, so the list moves from
    // Ação to the adult group.
    act(() => result.current.unlockCategory('Adultos XXX'));
    expect(result.current.filteredItems.map((e) => e.name)).toEqual(['Filme Quente']);
    // Favourites, locks, recents and then the callback change while entries stays the same array,
    // so none of these rerenders may derive again.
    rerender({ ...props, favs: [entries[0].id] });
    rerender({ ...props, favs: [entries[0].id], locked: ['Esportes'] });
    rerender({ ...props, favs: [entries[0].id], locked: ['Esportes'], recent: [entries[1]] });
    rerender({ ...props, onCatalogReady: jest.fn() });
    expect(derivations()).toBe(1);
    expect(onCatalogReady).toHaveBeenCalledTimes(1);

    const longer = [...entries, item('Band', 'Canais', 'live')];
    rerender({ ...props, entries: longer });
    expect(derivations()).toBe(2);
    expect(onCatalogReady).toHaveBeenCalledTimes(2);
  });

  it('reads the show preference when it derives, so a change waits for new entries', () => {
    const list = [item('Filme Z', 'Ação', 'movies'), item('Filme W LEG', 'Legendados', 'movies')];
    const props: CatalogInputs = { entries: list, favs: [], recent: [], locked: [], hasPin: false, kids: false };
    const { result, rerender } = renderHook((p: CatalogInputs) => useCatalog(p), { initialProps: props });
    const names = () => result.current.catalogAll.map((e) => e.name);
    expect(names()).toEqual(['Filme Z', 'Filme W LEG']);

    setAvPrefs({ ...DEFAULT_AV, show: 'dub' });
    act(() => result.current.chooseTab('movies'));
    // The new tab and favourites make the hook render again, but neither is a reason to derive, so
    // the preference set above is not seen yet.
    rerender({ ...props, favs: [list[0].id] });
    expect(names()).toEqual(['Filme Z', 'Filme W LEG']);
    expect(result.current.tabItems).toHaveLength(2);

    // The same entries in a new array: identity alone brings the second derivation. It reads 'dub'
    // and leaves out 'Filme W LEG'.
    rerender({ ...props, entries: [...list] });
    expect(names()).toEqual(['Filme Z']);
    expect(result.current.tabItems.map((e) => e.name)).toEqual(['Filme Z']);
    expect(derivations()).toBe(2);
  });

  it('keeps other derived lists when only the search text changes', () => {
    const { result } = setup();
    act(() => result.current.chooseTab('search'));
    const before = result.current;
    // The delay has not run out yet, so the text has changed but the query has not, and
    // filteredItems has no reason to change either.
    act(() => result.current.setSearchText('glo'));
    // toBe asks for the same object. A list rebuilt with equal content would fail, and would look
    // like a change to whatever compares it by reference.
    expect(result.current.tabItems).toBe(before.tabItems);
    expect(result.current.categoryList).toBe(before.categoryList);
    expect(result.current.featuredItems).toBe(before.featuredItems);
    expect(result.current.filteredItems).toBe(before.filteredItems);
  });

  it('rebuilds each list only from its own inputs', () => {
    const props: CatalogInputs = { entries, favs: [], recent: [], locked: [], hasPin: false, kids: false };
    const { result, rerender } = renderHook((p: CatalogInputs) => useCatalog(p), { initialProps: props });
    act(() => result.current.chooseTab('favs'));
    const before = result.current;

    // Favourites feed the list of the favourites tab alone. The lists compared below have to come
    // back as the same objects.
    rerender({ ...props, favs: [entries[3].id] });
    const afterFavs = result.current;
    expect(afterFavs.tabItems.map((e) => e.name)).toEqual(['Filme X']);
    expect(afterFavs.catalogVisible).toBe(before.catalogVisible);
    expect(afterFavs.featuredItems).toBe(before.featuredItems);
    expect(afterFavs.allGroups).toBe(before.allGroups);
    expect(afterFavs.lockedGroups).toBe(before.lockedGroups);

    // The lock takes 'Filme X' out of the favourites and the featured items even with hasPin
    // false. allGroups does not depend on locks and keeps its identity.
    rerender({ ...props, favs: [entries[3].id], locked: ['Ação'] });
    const afterLock = result.current;
    expect(afterLock.tabItems).toEqual([]);
    expect(afterLock.catalogVisible).not.toBe(afterFavs.catalogVisible);
    expect(afterLock.featuredItems).toEqual([]);
    expect(afterLock.allGroups).toBe(before.allGroups);
    // A locked group shows its own count but adds nothing to the total, hence 0 beside 1.
    expect(afterLock.categoryList).toEqual([
      { name: ALL, n: 0 },
      { name: 'Ação', n: 1, lock: true },
    ]);
  });

  it('applies the search 250 ms after the last keystroke', () => {
    jest.useFakeTimers();
    const { result } = setup();
    act(() => result.current.chooseTab('search'));
    // 'g' comes at 0 ms and 'gl' at 200, which starts the wait anew. At 400 ms nothing is applied
    // yet; at 450, 250 after 'gl', the query changes.
    act(() => result.current.setSearchText('g'));
    act(() => jest.advanceTimersByTime(200));
    act(() => result.current.setSearchText('gl'));
    act(() => jest.advanceTimersByTime(200));
    expect(result.current.searchQuery).toBe('');
    // An empty query lists the whole visible catalog: five entries less the locked adult movie.
    expect(result.current.filteredItems).toHaveLength(4);
    act(() => jest.advanceTimersByTime(50));
    expect(result.current.searchQuery).toBe('gl');
    expect(result.current.filteredItems.map((e) => e.name)).toEqual(['Globo']);
  });

  it('resets category and search when a tab is chosen, the current one included', () => {
    jest.useFakeTimers();
    const { result } = setup();
    act(() => result.current.chooseCategory('Esportes'));
    act(() => result.current.setSearchText('esp'));
    act(() => jest.advanceTimersByTime(250));
    expect(result.current.filteredItems.map((e) => e.name)).toEqual(['ESPN']);
    // live is already the current tab, so the reset has to follow from the call itself and not
    // from a change of tab.
    act(() => result.current.chooseTab('live'));
    expect(result.current.tab).toBe('live');
    expect(result.current.category).toBe(ALL);
    expect(result.current.searchText).toBe('');
    // The query is cleared together with the text. Left to the delay, the old search would still
    // filter the new list for 250 ms.
    expect(result.current.searchQuery).toBe('');
    expect(result.current.filteredItems.map((e) => e.name)).toEqual(['Globo', 'ESPN']);
  });

  it('asks for the PIN before a locked category, and keeps it unlocked for the visit', () => {
    const { result } = setup();
    act(() => result.current.chooseTab('movies'));
    // The locked group is listed with its count, but the total leaves it out: 1, not 2.
    expect(result.current.categoryList).toEqual([
      { name: ALL, n: 1 },
      { name: 'Adultos XXX', n: 1, lock: true },
      { name: 'Ação', n: 1, lock: false },
    ]);
    // Starts as true so that the false below must come from the call. act does not hand back the
    // callback's value, hence the outer variable.
    let chosen = true;
    act(() => {
      chosen = result.current.chooseCategory('Adultos XXX');
    });
    // false tells the caller that the category was refused and the PIN is needed; the selection
    // stays where it was.
    expect(chosen).toBe(false);
    expect(result.current.category).toBe(ALL);

    act(() => result.current.unlockCategory('Adultos XXX'));
    expect(result.current.category).toBe('Adultos XXX');
    expect(result.current.unlockedGroups).toEqual(['Adultos XXX']);
    expect(result.current.filteredItems.map((e) => e.name)).toEqual(['Filme Quente']);

    // A change of tab resets category and search but keeps the unlocked groups, so the adult movie
    // now shows up in the search tab too.
    act(() => result.current.chooseTab('search'));
    expect(result.current.filteredItems.map((e) => e.name)).toContain('Filme Quente');
    act(() => {
      chosen = result.current.chooseCategory('Adultos XXX');
    });
    expect(chosen).toBe(true);
  });

  it('keeps tab, category and search when entries are replaced', () => {
    jest.useFakeTimers();
    const { result, rerender } = setup();
    act(() => result.current.chooseTab('live'));
    act(() => result.current.chooseCategory('Canais'));
    act(() => result.current.setSearchText('b'));
    act(() => jest.advanceTimersByTime(250));
    const longer = [...entries, item('Band', 'Canais', 'live')];
    rerender({ entries: longer, favs: [], recent: [], locked: [], hasPin: true, kids: false });
    expect(result.current.category).toBe('Canais');
    expect(result.current.searchText).toBe('b');
    // 'b' is found in both names, and the chosen category still applies to the new entries.
    expect(result.current.filteredItems.map((e) => e.name)).toEqual(['Globo', 'Band']);
    // a category that no longer exists lists nothing
    rerender({ entries: entries.slice(1), favs: [], recent: [], locked: [], hasPin: true, kids: false });
    // slice(1) removes Globo, the one channel of Canais. The choice stays, and the list is empty
    // instead of falling back to the whole tab.
    expect(result.current.filteredItems).toEqual([]);
  });

  it('offers the adult lock list', () => {
    const { result } = setup({ locked: ['Esportes'] });
    // The user's own locks come first, then the adult group found in the entries, which is offered
    // although locked does not name it.
    expect(result.current.adultLockList()).toEqual(['Esportes', 'Adultos XXX']);
  });

  describe('a large catalog', () => {
    // 500 entries over the threshold put the hook on the sliced path. Parsing the same text again
    // gives equal ids in separate objects, so the expected lists share no entries with the hook.
    const text = m3uText({ entries: DERIVE_AT_ONCE_BELOW + 500, seed: 3 });
    /** The lists of a tab as the catalog derived at once gives them. */
    function expected(list: Entry[], tab: TabId, hasPin: boolean) {
      // The order matters: the adult groups decide the locks, the locks decide what is visible,
      // and the tab is cut from the visible catalog. No favourites, own locks or unlocked groups
      // are passed, which matches the defaults of setup.
      const catalog = deriveCatalog(list);
      const adult = adultGroups(list);
      const vis = visibility({ lockedGroups: lockedGroups([], adult, hasPin), unlockedGroups: [], kids: false, adultGroups: adult });
      const current = tabItems(catalogVisible(catalog, vis), { tab, favs: [], recent: [], favAlias: catalog.favAlias, vis });
      return filteredItems(catalog, current, tab, ALL, '').map((e) => e.id);
    }

    it('lists the live channels at once and the other tabs once derived in slices', async () => {
      const list = parseM3U(text);
      const onCatalogReady = jest.fn();
      const { result } = setup({ entries: list, onCatalogReady });
      expect(result.current.ready).toBe(false);
      // pending speaks of the current tab and ready of the whole catalog. The live list is already
      // there, so the hook is not ready and yet not pending.
      expect(result.current.pending).toBe(false);
      // Kept for the comparison after the derivation: the early live list must already equal the
      // final one.
      const live = result.current.filteredItems.map((e) => e.id);
      expect(result.current.categoryList.length).toBeGreaterThan(3);
      act(() => result.current.chooseTab('movies'));
      // the movies wait for the derivation: nothing half made is listed meanwhile
      expect(result.current.pending).toBe(true);
      expect(result.current.filteredItems).toEqual([]);
      expect(result.current.categoryList).toEqual([]);
      // null says the groups are not known yet, which an empty list would not.
      expect(result.current.allGroups).toBeNull();
      expect(onCatalogReady).not.toHaveBeenCalled();

      await waitFor(() => expect(result.current.ready).toBe(true));
      expect(derivations()).toBe(1);
      expect(onCatalogReady).toHaveBeenCalledTimes(1);
      expect(result.current.pending).toBe(false);
      // The movies tab was chosen before its items existed and fills in by itself, without another
      // call.
      expect(result.current.filteredItems.map((e) => e.id)).toEqual(expected(parseM3U(text), 'movies', true));
      expect(live).toEqual(expected(parseM3U(text), 'live', true));
      expect(result.current.featuredItems.length).toBeGreaterThan(0);
      expect(result.current.allGroups!.length).toBeGreaterThan(10);
    });

    it('opens the wide live tab on its first channels, exact, and its counts once painted', async () => {
      const list = parseM3U(text);
      const live = expected(parseM3U(text), 'live', true);
      // With liveHeadFirst the live tab goes through three stages: the first 400 channels, then
      // the full live list with counts, then the whole catalog.
      const { result } = setup({ entries: list, liveHeadFirst: true });
      // the first frame: the channels it shows, with no count made up for the rest
      expect(result.current.shownItems.map((e) => e.id)).toEqual(live.slice(0, 400));
      expect(result.current.categoryList).toEqual([]);
      await waitFor(() => expect(result.current.categoryList.length).toBeGreaterThan(3));
      expect(result.current.filteredItems.map((e) => e.id)).toEqual(live);
      expect(result.current.categoryList[0]).toEqual({ name: ALL, n: live.length });
      await waitFor(() => expect(result.current.ready).toBe(true));
      // The finished catalog must give the same live list as the stage before, so nothing moves on
      // a screen already showing it.
      expect(result.current.filteredItems.map((e) => e.id)).toEqual(live);
    });

    it('makes the live catalog at once when its counts are asked for before it is made', () => {
      const list = parseM3U(text);
      const { result } = setup({ entries: list, liveHeadFirst: true });
      expect(result.current.categoryList).toEqual([]);
      // There is no waitFor after this: the live catalog has to be complete by the time act
      // returns.
      act(() => result.current.needCounts());
      const live = expected(parseM3U(text), 'live', true);
      expect(result.current.categoryList[0]).toEqual({ name: ALL, n: live.length });
      expect(result.current.filteredItems.map((e) => e.id)).toEqual(live);
    });

    it('makes the live catalog at once when the first channels are left before it is made', async () => {
      const list = parseM3U(text);
      const { result } = setup({ entries: list, liveHeadFirst: true });
      // The group may have channels beyond the first 400, so filtering needs the full live list,
      // and it is made within this call.
      act(() => result.current.chooseCategory(result.current.shownItems[0].group));
      const group = result.current.shownItems[0].group;
      expect(result.current.filteredItems.every((e) => e.group === group)).toBe(true);
      expect(result.current.categoryList.length).toBeGreaterThan(3);
      // back on the whole list: the live catalog made meanwhile stays, counts and all
      act(() => result.current.chooseCategory(ALL));
      expect(result.current.categoryList.length).toBeGreaterThan(3);
      expect(result.current.filteredItems.map((e) => e.id)).toEqual(expected(parseM3U(text), 'live', true));
      await waitFor(() => expect(result.current.ready).toBe(true));
    });

    it('drops a derivation whose entries were replaced meanwhile', async () => {
      const onCatalogReady = jest.fn();
      const first = parseM3U(text);
      // The first list has started its sliced derivation by the time the rerender below brings the
      // second, so two derivations overlap.
      const { result, rerender } = setup({ entries: first, onCatalogReady });
      const second = parseM3U(m3uText({ entries: DERIVE_AT_ONCE_BELOW + 100, seed: 4 }));
      rerender({ entries: second, favs: [], recent: [], locked: [], hasPin: true, kids: false, onCatalogReady });
      await waitFor(() => expect(result.current.ready).toBe(true));
      act(() => result.current.chooseTab('series'));
      // Text with the same size and seed is parsed afresh, so the ids agree with those of the
      // second list and not with the first.
      expect(result.current.filteredItems.map((e) => e.id)).toEqual(expected(parseM3U(m3uText({ entries: DERIVE_AT_ONCE_BELOW + 100, seed: 4 })), 'series', true));
      // Episodes are folded into their series, so a derived catalog is shorter than its entries.
      expect(result.current.catalogAll.length).toBeLessThan(second.length);
      // give the first one time to end: it must not come back
      await act(() => new Promise((r) => setTimeout(r, 300)));
      expect(result.current.filteredItems.map((e) => e.id)).toEqual(expected(parseM3U(m3uText({ entries: DERIVE_AT_ONCE_BELOW + 100, seed: 4 })), 'series', true));
      // One report for two lists: the dropped derivation must not call back either.
      expect(onCatalogReady).toHaveBeenCalledTimes(1);
    });
  });
});
