/** One catalog item, from any source. Stored as JSON with these member names. */
export type Entry = {
  /** Key within one catalog: favourites, recents, locked lists and the player queue use it. */
  id: string;
  name: string;
  /** Stream URL; empty for a series, which opens into its episodes. */
  url: string;
  logo?: string;
  group: string;
  category: Category;
  /** Absent: not examined yet; null: not an episode; otherwise the episode it is. */
  ep?: Episode | null;
  /** When the panel added or last changed the item, seconds since the Unix epoch. */
  added?: number;
  adult?: true;
  /** Guide attributes of a live channel. */
  tvg?: Tvg;
  /** How the past programmes of a live channel can be played, when it offers that. */
  catchup?: Catchup;
};

export type Tvg = {
  /** The guide's channel id. */
  id?: string;
  /** The name the guide knows the channel by. */
  name?: string;
  /** Seconds the channel's guide is moved by. */
  shift?: number;
};

/**
 * "default": the source is the whole link with placeholders; "append": the source goes
 * after the channel's link; "shift": utc and lutc are added to the channel's link;
 * "flussonic": the channel's link in Flussonic's archive form; "xc": a panel's timeshift
 * link made from the channel's panel link.
 */
export type CatchupMode = 'default' | 'append' | 'shift' | 'flussonic' | 'xc';

export type Catchup = {
  mode: CatchupMode;
  /** How many days back the archive reaches. */
  days: number;
  /** The link template of "default" and "append". */
  source?: string;
};

export type Category = 'live' | 'movies' | 'series';

export type Episode = {
  /** The series title. */
  title: string;
  season: number;
  episode: number;
};

const CATEGORIES: readonly Category[] = ['live', 'movies', 'series'];
const CATCHUP_MODES: readonly CatchupMode[] = ['default', 'append', 'shift', 'flussonic', 'xc'];

const isObject = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);
const isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function episodeOf(v: unknown): Episode | null | undefined {
  if (v === null) return null;
  if (!isObject(v) || typeof v.title !== 'string' || !isFinite(v.season) || !isFinite(v.episode)) return undefined;
  return { title: v.title, season: v.season, episode: v.episode };
}

function tvgOf(v: unknown): Tvg | undefined {
  if (!isObject(v)) return undefined;
  const tvg: Tvg = {};
  if (typeof v.id === 'string') tvg.id = v.id;
  if (typeof v.name === 'string') tvg.name = v.name;
  if (isFinite(v.shift)) tvg.shift = v.shift;
  return tvg;
}

function catchupOf(v: unknown): Catchup | undefined {
  if (!isObject(v) || !isFinite(v.days) || v.days <= 0) return undefined;
  const mode = CATCHUP_MODES.find((m) => m === v.mode);
  if (!mode) return undefined;
  const c: Catchup = { mode, days: v.days };
  if (typeof v.source === 'string') c.source = v.source;
  return c;
}

/**
 * A stored entry (the recent list keeps them as JSON) as this app can use it: nothing when
 * a member every entry has is missing or of another kind; a damaged optional member is left
 * out (an episode then counts as not examined yet).
 */
export function entryOf(v: unknown): Entry | null {
  if (!isObject(v)) return null;
  const { id, name, url, group } = v;
  const category = CATEGORIES.find((c) => c === v.category);
  if (typeof id !== 'string' || typeof name !== 'string' || typeof url !== 'string' || typeof group !== 'string' || !category) return null;
  const e: Entry = { id, name, url, group, category };
  if (typeof v.logo === 'string') e.logo = v.logo;
  const ep = episodeOf(v.ep);
  if (ep !== undefined) e.ep = ep;
  if (isFinite(v.added)) e.added = v.added;
  if (v.adult === true) e.adult = true;
  const tvg = tvgOf(v.tvg);
  if (tvg) e.tvg = tvg;
  const catchup = catchupOf(v.catchup);
  if (catchup) e.catchup = catchup;
  return e;
}

// Lists whose ids are known to be distinct (an M3U parse makes them so): the catalog
// then finds no repeated id without a pass over every id.
const distinctIds = new WeakSet<readonly Entry[]>();

/** Marks `list` as one whose ids are distinct, and stay so while it grows. */
export function markDistinctIds<T extends readonly Entry[]>(list: T): T {
  distinctIds.add(list);
  return list;
}

export function hasDistinctIds(list: readonly Entry[]): boolean {
  return distinctIds.has(list);
}
