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
