// What a source tells about a title beyond its entry: the episodes of a series, the
// details of a title, the now and next of a channel. Shared by the sources that read them
// and the catalog and screens that show them.
import type { Entry } from './entry';

export type EpisodeRef = {
  /** The episode's own entry (not a copy); it carries the stream URL. */
  entry: Entry;
  season: number;
  episode: number;
};

export type SeriesGroup = {
  /** "S:" + group + "|" + lower-cased title. */
  id: string;
  title: string;
  cover?: string;
  group: string;
  /** Ascending by season, then episode. */
  episodes: EpisodeRef[];
  /** Distinct seasons of `episodes`, ascending. */
  seasons: number[];
  /** Title information; only panel series have it. */
  info?: MediaInfo;
};

export type MediaInfo = {
  plot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  /** A positive number with exactly one decimal. */
  rating?: string;
  /** Four digits. */
  year?: string;
  duration?: string;
  backdrop?: string;
  trailer?: string;
};

export type EpgInfo = {
  now?: string;
  next?: string;
  /** End of the first programme listed, seconds since the Unix epoch. */
  nowEnd: number;
};
