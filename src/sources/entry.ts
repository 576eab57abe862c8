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
};

export type Category = 'live' | 'movies' | 'series';

export type Episode = {
  /** The series title. */
  title: string;
  season: number;
  episode: number;
};
