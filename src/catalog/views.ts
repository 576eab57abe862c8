// What the browse screen lists: the catalog derivation (series grouped, subtitled
// twins folded into their dubbed titles), parental and kids visibility, tabs,
// categories, search and the featured selection. Pure functions; the browse screen
// caches each value (useCatalog) and recomputes it only from its own inputs.
//
// Catalogs of 300,000 entries are normal and all of this runs on the thread that
// draws, so the derivation also builds a search index aligned with `catalogAll`
// (lower-cased names, group numbers, repeated ids): a keystroke is then one pass of
// `includes` over precomputed keys, and lists derived from the catalog carry the
// positions of their items in it.
import { platform } from '../platform';
import { hasDistinctIds, type Category, type Entry } from '../sources/entry';
import type { SeriesGroup } from '../sources/media';
import { trimWs } from '../sources/pattern';
import { groupRank, groupSeriesSteps, organizeSeriesSteps, seriesAliasesSteps } from './series';
import { CHECK_MASK, never, runAtOnce, runInSlices, type Due, type SliceOptions, type Steps } from './steps';
import { baseTitleOf as baseTitleOfImport, getAvPrefs, isLegendadoOf as isLegendadoOfImport, type ShowPref } from './variants';

// Local bindings for the per-item calls: transpiled modules may reach an import through
// a getter on every call.
const isLegendadoOf = isLegendadoOfImport;
const baseTitleOf = baseTitleOfImport;

export type TabId = 'live' | 'featured' | 'news' | 'movies' | 'series' | 'recent' | 'favs' | 'search';

export const TABS: readonly { id: TabId; label: string }[] = [
  { id: 'live', label: 'TV' },
  { id: 'featured', label: 'DESTAQUES' },
  { id: 'news', label: 'NOVIDADES' },
  { id: 'movies', label: 'FILMES' },
  { id: 'series', label: 'SÉRIES' },
  { id: 'recent', label: 'RECENTES' },
  { id: 'favs', label: 'FAVORITOS' },
  { id: 'search', label: 'BUSCAR' },
];

/** The category row that stands for every group. */
export const ALL = 'Todos';

export const SHOW_LIMIT = 400;

export const ADULT_GROUP_PATTERN = /adult|xxx|\+18|18\+|porn|er[óo]tic/i;
export const ADULT_LOCK_PATTERN = /adult|xxx|\b18\b|er[oó]tic|sexo|porn/i;
export const KIDS_PATTERN = /kids|infant|crian|desenho|anima[cç][aã]o/i;

/** A year in a title, as in "Filme (2024)". */
export const YEAR_PATTERN = /\((\d{4})\)/;
const FEATURED_CAP = 60;

/** Search index of a catalog: arrays aligned with `catalogAll`. */
export type CatalogIndex = {
  /** Each item's name, lower-cased; null until first wanted (see `nameKeysOf`). */
  nameKeys: string[] | null;
  /** The same names as one text, once a search wanted it (see `nameTextOf`). */
  nameText: NameText | null;
  /** Each item's group number (a position in `groups`). */
  groupOf: Int32Array;
  /** Distinct groups in order of first appearance. */
  groups: string[];
  groupKeys: string[];
  groupNumber: Map<string, number>;
  /** Items per group. */
  groupCount: Int32Array;
  /** Per category ("live", "movies", "series"): its groups in order of first appearance, and its items per group. */
  tabGroups: Record<Category, { order: number[]; counts: Int32Array }>;
  /** 1 where the item's id occurs more than once in the catalog; empty when no id does. */
  repeated: Uint8Array;
  /** The year in each item's name for the featured selection (-1 for none), once worked out. */
  years: Int32Array | null;
};

/**
 * The lower-cased names of a catalog's items as one text, a line feed after each, with
 * the offset where each name starts (and the text's length last): a search is then the
 * engine's own indexOf from hit to hit, not one call per item, which on an interpreter
 * (Hermes) costs several times the search itself.
 */
export type NameText = { text: string; starts: Int32Array };

export type Catalog = {
  catalogAll: Entry[];
  seriesById: Map<string, SeriesGroup>;
  /** Id of a dubbed title to its subtitled twin. */
  altById: Map<string, Entry>;
  /** Id of a series in an alphabetic bucket to the id of the same series in a named group. */
  favAlias: Map<string, string>;
  index: CatalogIndex;
  /**
   * The live channels alone, made while the whole catalog is derived: exact for
   * the live tab (live channels are never grouped, paired or dropped by the preference),
   * and for nothing else.
   */
  partial?: boolean;
  /** The first channels of the live tab alone (liveHead): exact for what it lists, not for any count. */
  head?: boolean;
};

/**
 * A list of items; `at` gives each item's position in the catalog's `catalogAll`, or
 * is null for lists from elsewhere (the recent list).
 */
export type Selection = { items: Entry[]; at: Int32Array | null };

export type CategoryRow = { name: string; n: number; lock?: boolean };
export type GroupRow = { name: string; n: number };

/**
 * Builds the catalog as listed from the open catalog's entries. `show` is the
 * dubbed/subtitled preference in force when the catalog is built.
 */
export function deriveCatalog(entries: readonly Entry[], show: ShowPref = getAvPrefs().show): Catalog {
  return runAtOnce(deriveCatalogSteps(entries, show, never));
}

/**
 * The derivation in slices that leave the screen free between them; null when
 * `cancelled` said so first. The featured selection's years are worked out too.
 */
export function deriveCatalogInSlices(entries: readonly Entry[], show: ShowPref, options: SliceOptions = {}): Promise<Catalog | null> {
  return runInSlices(function* (due) {
    const catalog = yield* deriveCatalogSteps(entries, show, due);
    yield* yearsSteps(catalog, due);
    return catalog;
  }, options);
}

/** The live channels of `entries` as a catalog for the live tab, made at once. */
export function liveCatalog(entries: readonly Entry[]): Catalog {
  return runAtOnce(liveCatalogSteps(entries, never));
}

/** liveCatalog in slices that leave the screen free between them; null when `cancelled` said so first. */
export function liveCatalogInSlices(entries: readonly Entry[], options: SliceOptions = {}): Promise<Catalog | null> {
  return runInSlices((due) => liveCatalogSteps(entries, due), options);
}

function* liveCatalogSteps(entries: readonly Entry[], due: Due): Steps<Catalog> {
  const live: Entry[] = [];
  let k = 0;
  for (let i = 0; i < entries.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    if (entries[i].category === 'live') live[k++] = entries[i];
  }
  // the live tab never drops repeated ids, so they are not looked for
  const index = yield* buildIndexSteps(live, null, false, due);
  return { catalogAll: live, seriesById: new Map(), altById: new Map(), favAlias: new Map(), index, partial: true };
}

/**
 * The first `limit` live channels of `entries` that pass the visibility test, in order:
 * all that the first frame of the live tab's whole list shows. Most playlists list their
 * live channels first, so they are found without a pass over the whole catalog. Its
 * counts are the head's own, not the tab's.
 */
export function liveHead(entries: readonly Entry[], vis: Visibility, limit = SHOW_LIMIT): Catalog {
  const head: Entry[] = [];
  let k = 0;
  for (let i = 0; i < entries.length && k < limit; i++) {
    const e = entries[i];
    if (e.category === 'live' && vis.visible(e.group)) head[k++] = e;
  }
  const index = runAtOnce(buildIndexSteps(head, null, false, never));
  return { catalogAll: head, seriesById: new Map(), altById: new Map(), favAlias: new Map(), index, partial: true, head: true };
}

/** deriveCatalog as steps that give way when `due` says so. */
export function* deriveCatalogSteps(entries: readonly Entry[], show: ShowPref, due: Due): Steps<Catalog> {
  const { clock, log } = platform();
  const started = clock.now();

  // Lists here grow by `list[k++] = item` rather than push: on an interpreter (Hermes)
  // push is a call into the engine per item.
  const seriesTab: Entry[] = [];
  const combined: Entry[] = [];
  let nSeries = 0;
  let nCombined = 0;
  // Made series ids begin with "S:": they can repeat an entry's id only when one does.
  let seriesLikeId = false;
  for (let i = 0; i < entries.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const e = entries[i];
    if (e.category === 'series') seriesTab[nSeries++] = e;
    else combined[nCombined++] = e;
    if (e.id.charCodeAt(0) === 0x53 && e.id.charCodeAt(1) === 0x3a) seriesLikeId = true;
  }
  const grouped = yield* groupSeriesSteps(seriesTab, due);
  const organized = yield* organizeSeriesSteps(grouped.catalog, due);
  for (let i = 0; i < organized.length; i++) combined[nCombined++] = organized[i];
  // An M3U parse gives every entry its own id, and series take ids no entry has: then no
  // id of the catalog repeats, and an item can be told by its position instead of its id.
  const distinct = hasDistinctIds(entries) && !seriesLikeId;

  // Pairing forms of the subtitled items, per category; only dubbed items that share
  // one can have a twin, so a catalog without markers builds no index at all.
  const n = combined.length;
  const keys: string[] = new Array(n);
  const legendado = new Uint8Array(n);
  // the subtitled items' positions and pairing forms, in order
  const legAt: number[] = [];
  const legBase: string[] = [];
  let nLeg = 0;
  const legForms = new Map<string, Set<string>>();
  for (let i = 0; i < n; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const item = combined[i];
    const lower = item.name.toLowerCase();
    keys[i] = lower;
    // The marker is the word leg (ASCII letters in any case), so a name without "leg" in
    // its lower-cased form has none: most names are told without the pattern.
    if (item.category === 'live' || !lower.includes('leg') || !isLegendadoOf(item.name, lower)) continue;
    const base = baseTitleOf(item.name, true, lower);
    legendado[i] = 1;
    legAt[nLeg] = i;
    legBase[nLeg++] = base;
    let forms = legForms.get(item.category);
    if (!forms) legForms.set(item.category, (forms = new Set()));
    forms.add(base);
  }

  // Dubbed index, per category, by pairing form; the last dubbed item of a form wins.
  const dubbed = new Map<string, Map<string, Entry>>();
  if (legForms.size > 0) {
    // items of one category follow one another: its forms are looked up once per run
    let category: string | null = null;
    let forms: Set<string> | undefined;
    for (let i = 0; i < n; i++) {
      if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
      const item = combined[i];
      if (legendado[i] || item.category === 'live') continue;
      if (item.category !== category) {
        category = item.category;
        forms = legForms.get(category);
      }
      if (!forms) continue;
      const base = baseTitleOf(item.name, false, keys[i]);
      if (!forms.has(base)) continue;
      let index = dubbed.get(category);
      if (!index) dubbed.set(category, (index = new Map()));
      index.set(base, item);
    }
  }

  // Pairing, across groups: a subtitled item with a dubbed twin folds into it, and so does
  // every item with its id (with distinct ids, only itself: marked by position).
  const altById = new Map<string, Entry>();
  const folded = new Set<string>();
  const foldedAt = distinct ? new Uint8Array(n) : null;
  let nFolded = 0;
  if (dubbed.size > 0) {
    for (let j = 0; j < nLeg; j++) {
      const i = legAt[j];
      const item = combined[i];
      const twin = dubbed.get(item.category)?.get(legBase[j]);
      if (!twin) continue;
      altById.set(twin.id, item);
      if (foldedAt) foldedAt[i] = 1;
      else folded.add(item.id);
      nFolded++;
    }
  }

  log.log(
    `[perf] catálogo (agrupar séries) ${Math.round(clock.now() - started)} ms; versões dublado/legendado: ${altById.size}`,
  );

  // The folded twins go, and what the show preference leaves out; the combined list and
  // its keys are fresh arrays, so the kept items are moved down in them (never past one
  // still to be read) instead of copied into new ones.
  const dubOnly = show === 'dub';
  const legOnly = show === 'leg';
  const catalogAll = combined;
  const nameKeys = keys;
  if (nFolded > 0 || dubOnly || legOnly) {
    let kept = 0;
    for (let i = 0; i < n; i++) {
      if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
      const item = combined[i];
      if (foldedAt ? foldedAt[i] === 1 : folded.size > 0 && folded.has(item.id)) continue;
      if (dubOnly) {
        if (item.category !== 'live' && legendado[i]) continue;
      } else if (legOnly) {
        if (item.category !== 'live' && !legendado[i] && !altById.has(item.id)) continue;
      }
      catalogAll[kept] = item;
      nameKeys[kept++] = keys[i];
    }
    catalogAll.length = kept;
    nameKeys.length = kept;
  }

  // With distinct ids the catalog need not look for repeats.
  const index = yield* buildIndexSteps(catalogAll, nameKeys, !distinct, due);
  const favAlias = yield* seriesAliasesSteps(grouped.catalog, due);
  return { catalogAll, seriesById: grouped.byId, altById, favAlias, index };
}

function* buildIndexSteps(items: Entry[], nameKeys: string[] | null, findRepeats: boolean, due: Due): Steps<CatalogIndex> {
  const n = items.length;
  const groupOf = new Int32Array(n);
  const groups: string[] = [];
  const groupNumber = new Map<string, number>();
  const counts: number[] = [];
  // per category, the items per group (grown as groups appear) and the groups in order
  const tabCounts: number[][] = [[], [], []];
  const tabOrder: number[][] = [[], [], []];
  // Playlists list a group's items together: compare with the last group before hashing.
  let last: string | null = null;
  let g = -1;
  for (let i = 0; i < n; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const item = items[i];
    const group = item.group;
    if (group !== last) {
      last = group;
      const known = groupNumber.get(group);
      if (known === undefined) {
        g = groups.length;
        groupNumber.set(group, g);
        groups.push(group);
        counts.push(0);
      } else g = known;
    }
    groupOf[i] = g;
    counts[g]++;
    // compared rather than looked up: a property by a computed name hashes the text on Hermes
    const category = item.category;
    const c = category === 'live' ? 0 : category === 'movies' ? 1 : category === 'series' ? 2 : -1;
    if (c >= 0) {
      const row = tabCounts[c];
      const k = row[g];
      if (k === undefined || k === 0) {
        while (row.length < g) row.push(0);
        row[g] = 1;
        tabOrder[c].push(g);
      } else row[g] = k + 1;
    }
  }
  const tabOf = (c: number) => {
    const out = new Int32Array(groups.length);
    const row = tabCounts[c];
    for (let k = 0; k < row.length; k++) out[k] = row[k] ?? 0;
    return { order: tabOrder[c], counts: out };
  };
  const repeated = findRepeats ? yield* repeatedIdsSteps(items, due) : EMPTY_MARKS;
  return {
    nameKeys,
    nameText: null,
    groupOf,
    groups,
    groupKeys: groups.map((name) => name.toLowerCase()),
    groupNumber,
    groupCount: Int32Array.from(counts),
    tabGroups: { live: tabOf(0), movies: tabOf(1), series: tabOf(2) },
    // Found here rather than on first use: the first tab change or keystroke that
    // drops repeats would otherwise pay for a pass over every id.
    repeated,
    years: null,
  };
}

function* repeatedIdsSteps(items: readonly Entry[], due: Due): Steps<Uint8Array> {
  const n = items.length;
  // Most catalogs hold every id once: one pass with a set, one lookup per item, tells.
  const seen = new Set<string>();
  let i = 0;
  for (; i < n; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const size = seen.size;
    seen.add(items[i].id);
    if (seen.size === size) break;
  }
  if (i === n) return EMPTY_MARKS;
  const marks = new Uint8Array(n);
  const firstAt = new Map<string, number>();
  for (i = 0; i < n; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const id = items[i].id;
    const first = firstAt.get(id);
    if (first === undefined) firstAt.set(id, i);
    else marks[i] = marks[first] = 1;
  }
  return marks;
}

const EMPTY_MARKS = new Uint8Array(0);

/** The lower-cased names of the catalog's items, worked out on first use. */
export function nameKeysOf(catalog: Catalog): string[] {
  const index = catalog.index;
  if (!index.nameKeys) index.nameKeys = catalog.catalogAll.map((e) => e.name.toLowerCase());
  return index.nameKeys;
}

/** The catalog's names as one text, made on first use. */
export function nameTextOf(catalog: Catalog): NameText {
  const index = catalog.index;
  if (!index.nameText) {
    const keys = nameKeysOf(catalog);
    const n = keys.length;
    const starts = new Int32Array(n + 1);
    let at = 0;
    for (let p = 0; p < n; p++) {
      starts[p] = at;
      at += keys[p].length + 1;
    }
    starts[n] = at;
    index.nameText = { text: keys.join('\n'), starts };
  }
  return index.nameText;
}

/**
 * The positions, in catalog order, of the items whose lower-cased name holds `q` (not
 * empty). A query without a line feed cannot match across two names of the text, so
 * each match lies inside one name; the search goes on after that name.
 */
function namesHolding(catalog: Catalog, q: string): Int32Array {
  const n = catalog.catalogAll.length;
  const out = new Int32Array(n);
  let k = 0;
  if (q.indexOf('\n') >= 0) {
    const keys = nameKeysOf(catalog);
    for (let p = 0; p < n; p++) if (keys[p].includes(q)) out[k++] = p;
    return out.subarray(0, k);
  }
  const { text, starts } = nameTextOf(catalog);
  let p = 0;
  for (let at = text.indexOf(q); at >= 0; ) {
    while (starts[p + 1] <= at) p++;
    out[k++] = p++;
    if (p >= n) break;
    at = text.indexOf(q, starts[p]);
  }
  return out.subarray(0, k);
}

/** Groups detected as adult: marked by the panel, or named so. One marked entry makes its whole group adult. */
export function adultGroups(entries: readonly Entry[]): Set<string> {
  const adult = new Set<string>();
  const tested = new Set<string>();
  let last: string | null = null;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (e.adult) adult.add(e.group);
    else if (e.group !== last && !tested.has(e.group)) {
      tested.add(e.group);
      if (ADULT_GROUP_PATTERN.test(e.group)) adult.add(e.group);
    }
    last = e.group;
  }
  return adult;
}

/** Groups behind the PIN: the user's, and with a PIN set the adult ones too. */
export function lockedGroups(locked: readonly string[], adult: ReadonlySet<string>, hasPin: boolean): string[] {
  if (!hasPin) return locked.slice();
  return uniqueTexts([...locked, ...adult]);
}

function uniqueTexts(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export type Visibility = {
  /** Locked and not unlocked during this visit. "Todos" never is. */
  lockedNow(group: string): boolean;
  /** Passes the visibility test: not locked now, and in the kids profile a kids group that is not adult. */
  visible(group: string): boolean;
};

export function visibility(options: {
  lockedGroups: readonly string[];
  unlockedGroups: readonly string[];
  kids: boolean;
  adultGroups: ReadonlySet<string>;
}): Visibility {
  const locked = new Set(options.lockedGroups);
  for (const g of options.unlockedGroups) locked.delete(g);
  const { kids, adultGroups: adult } = options;
  const known = new Map<string, boolean>();
  // Choosing "Todos" never asks for the PIN; but the items of a locked group that a
  // playlist happens to call "Todos" stay hidden like any other locked group's.
  const lockedNow = (group: string) => group !== ALL && locked.has(group);
  return {
    lockedNow,
    visible(group) {
      let v = known.get(group);
      if (v === undefined) {
        v = !locked.has(group) && (!kids || (KIDS_PATTERN.test(group) && !adult.has(group)));
        known.set(group, v);
      }
      return v;
    },
  };
}

/** The catalog less the items that fail the visibility test, order kept. */
export function catalogVisible(catalog: Catalog, vis: Visibility): Selection {
  const { catalogAll } = catalog;
  const { groups, groupOf } = catalog.index;
  const shown = new Uint8Array(groups.length);
  let hidden = 0;
  for (let g = 0; g < groups.length; g++) {
    if (vis.visible(groups[g])) shown[g] = 1;
    else hidden++;
  }
  const n = catalogAll.length;
  if (hidden === 0) {
    const at = new Int32Array(n);
    for (let i = 0; i < n; i++) at[i] = i;
    return { items: catalogAll, at };
  }
  const items: Entry[] = [];
  const at = new Int32Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    if (!shown[groupOf[i]]) continue;
    items.push(catalogAll[i]);
    at[k++] = i;
  }
  return { items, at: at.subarray(0, k) };
}

/** What the tab rule reads besides the list. */
export type TabContext = {
  tab: TabId;
  favs: readonly string[];
  recent: readonly Entry[];
  favAlias: ReadonlyMap<string, string>;
  vis: Visibility;
};

/** The ids that mark an item as a favourite: the favourites and the named-group copies of bucket series among them. */
function favouriteIds(favs: readonly string[], favAlias: ReadonlyMap<string, string>): Set<string> {
  const ids = new Set(favs);
  for (const f of favs) {
    const alias = favAlias.get(f);
    if (alias !== undefined) ids.add(alias);
  }
  return ids;
}

/** The predicate of a tab over catalog items, or null when the tab keeps every item ("search"). */
function tabTest(ctx: TabContext): ((e: Entry) => boolean) | null {
  switch (ctx.tab) {
    case 'search':
      return null;
    case 'favs': {
      const ids = favouriteIds(ctx.favs, ctx.favAlias);
      return (e) => ids.has(e.id);
    }
    case 'news':
      return (e) => e.category !== 'live' && e.added != null;
    case 'recent':
      return () => false; // the recent tab lists `recent`, not the catalog
    default: {
      const tab = ctx.tab;
      return (e) => e.category === tab;
    }
  }
}

function recentVisible(ctx: TabContext): Entry[] {
  return ctx.recent.filter((e) => ctx.vis.visible(e.group));
}

/** The tab rule over a plain list. */
export function tabFilter(list: readonly Entry[], ctx: TabContext): Entry[] {
  if (ctx.tab === 'recent') return recentVisible(ctx);
  const test = tabTest(ctx);
  return test ? list.filter(test) : list.slice();
}

function selectFrom(sel: Selection, test: (e: Entry) => boolean): Selection {
  const items: Entry[] = [];
  const src = sel.items;
  if (!sel.at) {
    for (let i = 0; i < src.length; i++) if (test(src[i])) items.push(src[i]);
    return { items, at: null };
  }
  const at = new Int32Array(src.length);
  let k = 0;
  for (let i = 0; i < src.length; i++) {
    if (!test(src[i])) continue;
    items.push(src[i]);
    at[k++] = sel.at[i];
  }
  return { items, at: at.subarray(0, k) };
}

/** The current tab's items: the tab rule over the visible catalog. */
export function tabItems(visible: Selection, ctx: TabContext): Selection {
  if (ctx.tab === 'recent') return { items: recentVisible(ctx), at: null };
  const test = tabTest(ctx);
  return test ? selectFrom(visible, test) : visible;
}

/** Number of distinct ids in a list. */
function distinctCount(sel: Selection, index: CatalogIndex): number {
  return distinctItems(sel.items, sel.at, index).length;
}

// The device's collation order. An engine built without Intl (some Hermes builds) still
// has localeCompare, in code-unit order there.
let collate: ((a: string, b: string) => number) | null = null;
function compareNames(a: string, b: string): number {
  if (!collate) {
    const intl = typeof Intl === 'object' && Intl !== null && typeof Intl.Collator === 'function' ? Intl : null;
    collate = intl ? new intl.Collator().compare : (x, y) => x.localeCompare(y);
  }
  return collate(a, b);
}

/**
 * The category rows of the current tab: "Todos" first, then one row per group with
 * its count over the whole catalog (locked and kids-hidden groups included).
 */
export function categoryList(catalog: Catalog, current: Selection, ctx: TabContext): CategoryRow[] {
  const { index } = catalog;
  let rows: CategoryRow[];
  if (ctx.tab === 'recent') {
    const counts = new Map<string, number>();
    for (const e of recentVisible(ctx)) counts.set(e.group, (counts.get(e.group) ?? 0) + 1);
    rows = [...counts].map(([name, n]) => ({ name, n, lock: ctx.vis.lockedNow(name) }));
  } else if (ctx.tab === 'search') {
    rows = index.groups.map((name, g) => ({ name, n: index.groupCount[g], lock: ctx.vis.lockedNow(name) }));
  } else if (ctx.tab === 'live' || ctx.tab === 'movies' || ctx.tab === 'series') {
    // a tab of one category: its groups were counted with the catalog
    const { order, counts } = index.tabGroups[ctx.tab];
    rows = order.map((g) => ({ name: index.groups[g], n: counts[g], lock: ctx.vis.lockedNow(index.groups[g]) }));
  } else {
    const test = tabTest(ctx)!;
    const counts = new Int32Array(index.groups.length);
    const order: number[] = [];
    const all = catalog.catalogAll;
    for (let i = 0; i < all.length; i++) {
      if (!test(all[i])) continue;
      const g = index.groupOf[i];
      if (counts[g]++ === 0) order.push(g);
    }
    rows = order.map((g) => ({ name: index.groups[g], n: counts[g], lock: ctx.vis.lockedNow(index.groups[g]) }));
  }
  if (ctx.tab === 'series') {
    const ranked = rows.map((row) => ({ row, rank: groupRank(row.name) }));
    ranked.sort((a, b) => a.rank - b.rank || compareNames(a.row.name, b.row.name));
    rows = ranked.map((r) => r.row);
  }
  const distinct = ctx.tab === 'movies' || ctx.tab === 'series' || ctx.tab === 'news';
  const total = distinct ? distinctCount(current, index) : current.items.length;
  return [{ name: ALL, n: total }, ...rows];
}

/** Every group of the catalog with its number of items, by name. */
export function allGroups(catalog: Catalog): GroupRow[] {
  const { groups, groupCount } = catalog.index;
  const rows = groups.map((name, g) => ({ name, n: groupCount[g] }));
  rows.sort((a, b) => compareNames(a.name, b.name));
  return rows;
}

/**
 * The current tab's items after the category and the search. The query is matched
 * lower-cased without folding accents; on the "search" tab group names match too.
 */
export function filteredItems(
  catalog: Catalog,
  current: Selection,
  tab: TabId,
  category: string,
  searchQuery: string,
): Entry[] {
  const q = trimWs(searchQuery).toLowerCase();
  const everyGroup = tab === 'search' || category === ALL;
  const searchTab = tab === 'search';
  const src = current.items;
  let kept: Entry[];
  // positions in the catalog of the kept items, when they are known
  let keptAt: Int32Array | null = null;
  if (everyGroup && q === '') {
    kept = src;
    keptAt = current.at;
  } else if (current.at) {
    const { groupOf, groupNumber, groupKeys } = catalog.index;
    const at = current.at;
    const wanted = everyGroup ? -1 : (groupNumber.get(category) ?? -2);
    let groupHit: Uint8Array | null = null;
    if (searchTab && q !== '') {
      // only groups whose name holds the query count; with none, names alone decide
      for (let g = 0; g < groupKeys.length; g++) {
        if (!groupKeys[g].includes(q)) continue;
        groupHit ??= new Uint8Array(groupKeys.length);
        groupHit[g] = 1;
      }
    }
    const whole = q !== '' && wanted === -1 && !groupHit && src === catalog.catalogAll;
    const holding = q === '' ? null : namesHolding(catalog, q);
    if (whole) {
      // the whole catalog in its own order: the hits are the items
      const hits = new Array<Entry>(holding!.length);
      for (let j = 0; j < holding!.length; j++) hits[j] = src[holding![j]];
      // no id twice: nothing to drop
      if (catalog.index.repeated.length === 0) return hits;
      kept = hits;
      keptAt = holding;
    } else {
      // each item of the catalog: 1 when its name holds the query
      const named = new Uint8Array(holding ? catalog.catalogAll.length : 0);
      if (holding) for (let j = 0; j < holding.length; j++) named[holding[j]] = 1;
      const pos = new Int32Array(src.length);
      let k = 0;
      kept = [];
      if (q === '') {
        for (let i = 0; i < src.length; i++) {
          if (groupOf[at[i]] !== wanted) continue;
          kept.push(src[i]);
          pos[k++] = at[i];
        }
      } else if (wanted === -1 && groupHit) {
        for (let i = 0; i < src.length; i++) {
          const p = at[i];
          if (named[p] !== 1 && groupHit[groupOf[p]] !== 1) continue;
          kept.push(src[i]);
          pos[k++] = p;
        }
      } else if (wanted === -1) {
        for (let i = 0; i < src.length; i++) {
          const p = at[i];
          if (named[p] !== 1) continue;
          kept.push(src[i]);
          pos[k++] = p;
        }
      } else {
        for (let i = 0; i < src.length; i++) {
          const p = at[i];
          if (groupOf[p] !== wanted || named[p] !== 1) continue;
          kept.push(src[i]);
          pos[k++] = p;
        }
      }
      keptAt = pos.subarray(0, k);
    }
  } else {
    kept = src.filter(
      (e) =>
        (everyGroup || e.group === category) &&
        (q === '' || e.name.toLowerCase().includes(q) || (searchTab && e.group.toLowerCase().includes(q))),
    );
  }

  if (tab === 'news') {
    // newest first, equal (or missing) dates in list order; dates copied out once and positions sorted as typed arrays: a panel's 250,000
    // movies and series change tab without a long pause
    const n = kept.length;
    const when = new Float64Array(n);
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      when[i] = kept[i].added ?? 0;
      order[i] = i;
    }
    order.sort((a, b) => when[b] - when[a] || a - b);
    const sorted = new Array<Entry>(n);
    for (let i = 0; i < n; i++) sorted[i] = kept[order[i]];
    const sortedAt = keptAt ? Int32Array.from(order, (i) => keptAt![i]) : null;
    return distinctItems(sorted, sortedAt, catalog.index);
  }
  if ((tab === 'movies' || tab === 'series' || tab === 'search') && category === ALL) {
    return distinctItems(kept, keptAt, catalog.index);
  }
  return kept;
}

// uniqById. For items of the catalog only those whose id the catalog repeats can be
// repeats here, so the common catalog (every id once) costs nothing.
function distinctItems(list: Entry[], at: Int32Array | null, index: CatalogIndex): Entry[] {
  if (!at) return uniqById(list);
  const { repeated } = index;
  if (repeated.length === 0) return list;
  const seen = new Set<string>();
  const out: Entry[] = [];
  for (let i = 0; i < list.length; i++) {
    if (repeated[at[i]]) {
      const id = list[i].id;
      if (seen.has(id)) continue;
      seen.add(id);
    }
    out.push(list[i]);
  }
  return out;
}

/** The first SHOW_LIMIT items: all that is ever handed to a list for drawing. */
export function shownItems(filtered: readonly Entry[]): Entry[] {
  return filtered.length <= SHOW_LIMIT ? (filtered as Entry[]) : filtered.slice(0, SHOW_LIMIT);
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** The first four digits standing in parentheses in the name, or 0 (the YEAR_PATTERN match, without a regex per item). */
export function yearOf(name: string): number {
  const y = findYear(name);
  return y < 0 ? 0 : y;
}

// -1 when the name has no year, so that "(0000)" is a year and a missing one is not.
function findYear(name: string): number {
  for (let i = name.indexOf('('); i >= 0 && i + 5 < name.length; i = name.indexOf('(', i + 1)) {
    if (name.charCodeAt(i + 5) !== 0x29) continue;
    const a = name.charCodeAt(i + 1);
    const b = name.charCodeAt(i + 2);
    const c = name.charCodeAt(i + 3);
    const d = name.charCodeAt(i + 4);
    if (isDigit(a) && isDigit(b) && isDigit(c) && isDigit(d)) return (a - 48) * 1000 + (b - 48) * 100 + (c - 48) * 10 + (d - 48);
  }
  return -1;
}

const inPool = (e: Entry) => !!e.logo && e.category !== 'live';

/**
 * The featured selection: movies and series with a picture from the newest two years
 * named in brackets, alternating, at most 60; without any year, the first 60 with a picture.
 */
export function featuredItems(visible: readonly Entry[]): Entry[] {
  // The pool (pictured movies and series) is walked in place rather than copied out.
  const years = new Int32Array(visible.length).fill(-1);
  for (let i = 0; i < visible.length; i++) if (inPool(visible[i])) years[i] = findYear(visible[i].name);
  return featuredFrom(visible, years);
}

/** featuredItems of the visible catalog, with the years the catalog worked out once. */
export function featuredOf(catalog: Catalog, visible: Selection): Entry[] {
  if (!visible.at) return featuredItems(visible.items);
  let all = catalog.index.years;
  if (!all) all = runAtOnce(yearsSteps(catalog, never));
  const at = visible.at;
  const years = new Int32Array(at.length);
  for (let i = 0; i < at.length; i++) years[i] = all[at[i]];
  return featuredFrom(visible.items, years);
}

/** Works out the year of every item of the featured pool, once per catalog. */
export function* yearsSteps(catalog: Catalog, due: Due): Steps<Int32Array> {
  const items = catalog.catalogAll;
  const years = new Int32Array(items.length).fill(-1);
  for (let i = 0; i < items.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    if (inPool(items[i])) years[i] = findYear(items[i].name);
  }
  catalog.index.years = years;
  return years;
}

// `years`: each visible item's year, -1 for none or outside the pool.
function featuredFrom(visible: readonly Entry[], years: Int32Array): Entry[] {
  let newest = 0;
  for (let i = 0; i < years.length; i++) if (years[i] > newest) newest = years[i];
  const movies: Entry[] = [];
  const series: Entry[] = [];
  if (newest > 0) {
    for (let i = 0; i < visible.length; i++) {
      // titles without a year hold -1, which no newest year (at least 1) lets in
      if (years[i] !== newest && years[i] !== newest - 1) continue;
      const e = visible[i];
      if (!inPool(e)) continue;
      if (e.category === 'movies') movies.push(e);
      else if (e.category === 'series') series.push(e);
    }
  }
  const picked: Entry[] = [];
  const longest = Math.max(movies.length, series.length);
  for (let i = 0; i < longest && picked.length < FEATURED_CAP; i++) {
    if (i < movies.length) picked.push(movies[i]);
    if (i < series.length && picked.length < FEATURED_CAP) picked.push(series[i]);
  }
  if (picked.length === 0) {
    for (let i = 0; i < visible.length && picked.length < FEATURED_CAP; i++) if (inPool(visible[i])) picked.push(visible[i]);
  }
  return uniqById(picked);
}

/** The list without the items whose id was already seen earlier in it. */
export function uniqById<T extends { id: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of list) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

/** For "Bloquear categorias adultas": the locked groups plus every group that looks adult. */
export function adultLockList(locked: readonly string[], groups: readonly GroupRow[]): string[] {
  return uniqueTexts([...locked, ...groups.filter((g) => ADULT_LOCK_PATTERN.test(g.name)).map((g) => g.name)]);
}
