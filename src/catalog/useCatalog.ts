// The browse screen's view of the catalog: its screen state (tab, category, search,
// groups unlocked with the PIN) and every derived list, each cached and rebuilt only
// when one of its own inputs changes. The catalog derivation runs only when `entries`
// is replaced.
import { useCallback, useEffect, useMemo, useState } from 'react';

import type { Entry } from '../sources/entry';
import {
  ALL,
  adultGroups as findAdultGroups,
  adultLockList as buildAdultLockList,
  allGroups as listAllGroups,
  catalogVisible as selectVisible,
  categoryList as listCategories,
  deriveCatalog,
  featuredItems as pickFeatured,
  filteredItems as filterItems,
  lockedGroups as findLockedGroups,
  shownItems as firstShown,
  tabItems as selectTab,
  visibility,
  type CategoryRow,
  type GroupRow,
  type TabId,
} from './views';
import { useLatest } from '../ui/useLatest';

export const SEARCH_DEBOUNCE_MS = 250;

export type CatalogInputs = {
  entries: readonly Entry[];
  favs: readonly string[];
  recent: readonly Entry[];
  locked: readonly string[];
  hasPin: boolean;
  kids: boolean;
  /** Called after every catalog derivation, once its result is on screen. */
  onCatalogReady?: () => void;
};

const NONE: readonly string[] = [];

export function useCatalog(inputs: CatalogInputs) {
  const { entries, favs, recent, locked, hasPin, kids, onCatalogReady } = inputs;

  const [tab, setTab] = useState<TabId>('live');
  const [category, setCategory] = useState<string>(ALL);
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [unlockedGroups, setUnlockedGroups] = useState<readonly string[]>(NONE);

  const catalog = useMemo(() => deriveCatalog(entries), [entries]);
  const adult = useMemo(() => findAdultGroups(entries), [entries]);
  const lockedGroups = useMemo(() => findLockedGroups(locked, adult, hasPin), [locked, adult, hasPin]);
  const vis = useMemo(
    () => visibility({ lockedGroups, unlockedGroups, kids, adultGroups: adult }),
    [lockedGroups, unlockedGroups, kids, adult],
  );
  const visible = useMemo(() => selectVisible(catalog, vis), [catalog, vis]);
  const { favAlias } = catalog;
  const current = useMemo(
    () => selectTab(visible, { tab, favs, recent, favAlias, vis }),
    [visible, tab, favs, recent, favAlias, vis],
  );
  const categoryList: CategoryRow[] = useMemo(
    () => listCategories(catalog, current, { tab, favs, recent, favAlias, vis }),
    [catalog, current, tab, favs, recent, favAlias, vis],
  );
  const allGroups: GroupRow[] = useMemo(() => listAllGroups(catalog), [catalog]);
  const filteredItems = useMemo(
    () => filterItems(catalog, current, tab, category, searchQuery),
    [catalog, current, tab, category, searchQuery],
  );
  const shownItems = useMemo(() => firstShown(filteredItems), [filteredItems]);
  const featuredItems = useMemo(() => pickFeatured(visible.items), [visible]);

  // The applied query follows the typed text once typing pauses.
  useEffect(() => {
    if (searchText === searchQuery) return;
    const timer = setTimeout(() => setSearchQuery(searchText), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchText, searchQuery]);

  // Called once per derivation, not again when only the callback changes.
  const readyRef = useLatest(onCatalogReady);
  useEffect(() => {
    readyRef.current?.();
  }, [readyRef, catalog]);

  const chooseTab = useCallback((id: TabId) => {
    setTab(id);
    setCategory(ALL);
    setSearchText('');
    // A tab choice is not typing: the old query must not filter the new tab meanwhile.
    setSearchQuery('');
  }, []);

  /** Makes the category current, or answers false when it is locked and the PIN must be asked first. */
  const chooseCategory = useCallback(
    (name: string): boolean => {
      if (name !== ALL && vis.lockedNow(name)) return false;
      setCategory(name);
      return true;
    },
    [vis],
  );

  /** After a correct PIN: unlocks the category for the rest of the visit and makes it current. */
  const unlockCategory = useCallback((name: string) => {
    setUnlockedGroups((list) => (list.includes(name) ? list : [...list, name]));
    setCategory(name);
  }, []);

  const adultLockList = useCallback(() => buildAdultLockList(locked, allGroups), [locked, allGroups]);

  return {
    tab,
    category,
    searchText,
    searchQuery,
    unlockedGroups,
    catalogAll: catalog.catalogAll,
    seriesById: catalog.seriesById,
    altById: catalog.altById,
    favAlias,
    adultGroups: adult,
    lockedGroups,
    catalogVisible: visible.items,
    tabItems: current.items,
    categoryList,
    allGroups,
    filteredItems,
    shownItems,
    featuredItems,
    isLockedNow: vis.lockedNow,
    chooseTab,
    chooseCategory,
    unlockCategory,
    setSearchText,
    adultLockList,
  };
}

export type CatalogView = ReturnType<typeof useCatalog>;
