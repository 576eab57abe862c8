// The browse screen's view of the catalog: its screen state (tab, category, search,
// groups unlocked with the PIN) and every derived list, each cached and rebuilt only
// when one of its own inputs changes. The catalog derivation runs only when `entries`
// is replaced.
//
// A large catalog is derived in slices that leave the screen free between them, and the
// live tab does not wait for it: its channels are listed at once from a catalog of the
// live channels alone, exact for that tab. Every other tab shows once the derivation is
// done (`ready`); until then the lists of those tabs are empty and `pending` says why.
import { useCallback, useEffect, useMemo, useState } from 'react';

import { afterPaint, whenIdle } from '../platform/turn';
import type { Entry } from '../sources/entry';
import { getAvPrefs } from './variants';
import {
  ALL,
  adultGroups as findAdultGroups,
  adultLockList as buildAdultLockList,
  allGroups as listAllGroups,
  catalogVisible as selectVisible,
  categoryList as listCategories,
  deriveCatalog,
  deriveCatalogInSlices,
  liveCatalogInSlices,
  liveHead,
  featuredOf,
  filteredItems as filterItems,
  lockedGroups as findLockedGroups,
  shownItems as firstShown,
  tabItems as selectTab,
  liveCatalog,
  visibility,
  type Catalog,
  type CategoryRow,
  type GroupRow,
  type TabId,
} from './views';
import { useLatest } from '../ui/useLatest';

export const SEARCH_DEBOUNCE_MS = 250;

const afterIdle = () => afterPaint().then(whenIdle);

// Made after the first frame of the live channels is on the screen, once what the page had
// queued meanwhile (keys, timers, the next frame) is done.
const liveInSlices = (entries: readonly Entry[], cancelled: () => boolean) => liveCatalogInSlices(entries, { cancelled, after: afterIdle });
// with the preference in force when the derivation starts
const wholeInSlices = (entries: readonly Entry[], cancelled: () => boolean) =>
  deriveCatalogInSlices(entries, getAvPrefs().show, { cancelled, after: afterIdle });

/**
 * What `make` gives for `entries`, once made in slices; started while `start` holds, stopped
 * when the entries change or `start` stops holding first; null until then.
 */
function useMadeInSlices(
  entries: readonly Entry[],
  start: boolean,
  make: (entries: readonly Entry[], cancelled: () => boolean) => Promise<Catalog | null>,
): Catalog | null {
  const [made, setMade] = useState<{ entries: readonly Entry[]; catalog: Catalog } | null>(null);
  useEffect(() => {
    if (!start) return;
    let cancelled = false;
    make(entries, () => cancelled).then(
      (c) => {
        if (c && !cancelled) setMade({ entries, catalog: c });
      },
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [entries, start, make]);
  return made && made.entries === entries ? made.catalog : null;
}

/** A catalog of fewer entries is derived at once, within the render. */
export const DERIVE_AT_ONCE_BELOW = 8000;

export type CatalogInputs = {
  entries: readonly Entry[];
  favs: readonly string[];
  recent: readonly Entry[];
  locked: readonly string[];
  hasPin: boolean;
  kids: boolean;
  /**
   * The live tab's first frame shows no category count (the wide layout's channel panel):
   * a large catalog's first frame may then list the first channels alone.
   */
  liveHeadFirst?: boolean;
  /** Called after every catalog derivation, once its result is on screen. */
  onCatalogReady?: () => void;
};

const NONE: readonly string[] = [];
const NO_GROUPS: ReadonlySet<string> = new Set();
const NO_ITEMS: Entry[] = [];
const NO_ROWS: CategoryRow[] = [];
const NOTHING = { items: NO_ITEMS, at: null };

export function useCatalog(inputs: CatalogInputs) {
  const { entries, favs, recent, locked, hasPin, kids, liveHeadFirst, onCatalogReady } = inputs;

  const [tab, setTab] = useState<TabId>('live');
  const [category, setCategory] = useState<string>(ALL);
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [unlockedGroups, setUnlockedGroups] = useState<readonly string[]>(NONE);

  // Adult groups change what is listed only behind a PIN or in the kids profile.
  const adult = useMemo(() => (hasPin || kids ? findAdultGroups(entries) : NO_GROUPS), [entries, hasPin, kids]);
  const lockedGroups = useMemo(() => findLockedGroups(locked, adult, hasPin), [locked, adult, hasPin]);
  const vis = useMemo(
    () => visibility({ lockedGroups, unlockedGroups, kids, adultGroups: adult }),
    [lockedGroups, unlockedGroups, kids, adult],
  );

  // Small catalogs at once; large ones in slices, with the live channels shown meanwhile.
  const atOnce = entries.length < DERIVE_AT_ONCE_BELOW;
  // The catalog the screen opens with, on the live tab's whole list, with no count on the
  // screen: its first frame lists the first channels alone, and the live catalog is made
  // in slices once that frame is painted and the page is idle. A tab or a category chosen
  // meanwhile, or the counts asked for, have it made at once, and the head does not come back.
  const [opening] = useState(entries);
  const [headLeft, setHeadLeft] = useState(false);
  const headFirst =
    !atOnce && !!liveHeadFirst && entries === opening && !headLeft && tab === 'live' && category === ALL && searchQuery === '';
  const madeLive = useMadeInSlices(entries, headFirst, liveInSlices);
  const headOnly = headFirst && !madeLive;
  const head = useMemo(() => (headOnly ? liveHead(entries, vis) : null), [headOnly, entries, vis]);
  const early = useMemo(
    () => (atOnce ? deriveCatalog(entries) : headOnly ? null : (madeLive ?? liveCatalog(entries))),
    [entries, atOnce, headOnly, madeLive],
  );
  const sliced = useMadeInSlices(entries, !atOnce, wholeInSlices);
  const whole = atOnce ? early : sliced;
  const catalog = whole ?? early ?? head!;
  const ready = whole !== null;
  // the tabs the catalog serves as it stands
  const served = ready || tab === 'live';
  // while the head stands for the live catalog, no count is known
  const counted = !catalog.head;

  const visible = useMemo(() => selectVisible(catalog, vis), [catalog, vis]);
  const { favAlias } = catalog;
  const current = useMemo(() => {
    if (!served) return NOTHING;
    // the live channels alone: their visible ones are the live tab's items
    if (catalog.partial && tab === 'live') return visible;
    return selectTab(visible, { tab, favs, recent, favAlias, vis });
  }, [served, catalog, visible, tab, favs, recent, favAlias, vis]);
  const categoryList: CategoryRow[] = useMemo(
    () => (served && counted ? listCategories(catalog, current, { tab, favs, recent, favAlias, vis }) : NO_ROWS),
    [served, counted, catalog, current, tab, favs, recent, favAlias, vis],
  );
  const allGroups: GroupRow[] | null = useMemo(() => (ready ? listAllGroups(catalog) : null), [ready, catalog]);
  const filteredItems = useMemo(
    () => (served ? filterItems(catalog, current, tab, category, searchQuery) : NO_ITEMS),
    [served, catalog, current, tab, category, searchQuery],
  );
  const shownItems = useMemo(() => firstShown(filteredItems), [filteredItems]);
  const featuredItems = useMemo(() => (ready ? featuredOf(catalog, visible) : NO_ITEMS), [ready, catalog, visible]);

  // The applied query follows the typed text once typing pauses.
  useEffect(() => {
    if (searchText === searchQuery) return;
    const timer = setTimeout(() => setSearchQuery(searchText), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchText, searchQuery]);

  // Called once per derivation, not again when only the callback changes.
  const readyRef = useLatest(onCatalogReady);
  useEffect(() => {
    if (whole) readyRef.current?.();
  }, [readyRef, whole]);

  const chooseTab = useCallback((id: TabId) => {
    setHeadLeft(true);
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
      setHeadLeft(true);
      setCategory(name);
      return true;
    },
    [vis],
  );

  /** After a correct PIN: unlocks the category for the rest of the visit and makes it current. */
  const unlockCategory = useCallback((name: string) => {
    setUnlockedGroups((list) => (list.includes(name) ? list : [...list, name]));
    setHeadLeft(true);
    setCategory(name);
  }, []);

  /** The current tab's counts are wanted now (the category picker opens): the head gives way. */
  const needCounts = useCallback(() => setHeadLeft(true), []);

  // Offered once the catalog is derived (its groups are all known only then).
  const adultLockList = useCallback(() => buildAdultLockList(locked, allGroups ?? []), [locked, allGroups]);

  return {
    /** The whole catalog is derived: every tab and list is as the catalog has it. */
    ready,
    /** The current tab waits for the derivation: its lists are empty until then. */
    pending: !served,
    tab,
    category,
    searchText,
    searchQuery,
    unlockedGroups,
    catalogAll: catalog.catalogAll,
    seriesById: catalog.seriesById,
    altById: catalog.altById,
    favAlias,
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
    needCounts,
    adultLockList,
  };
}

export type CatalogView = ReturnType<typeof useCatalog>;
