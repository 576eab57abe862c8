// Track lists as the player sees them, from what the web libraries report, and the
// matching of a track handed back by the player against the current lists.
import type { VideoTrack } from './types';

/** The fields of an hls.js media playlist (audio or subtitle rendition) that name it. */
export type HlsRendition = { id: number; lang?: string; name?: string; attrs?: Record<string, string | undefined> };

/** An hls.js rendition as a track: its NAME is both the label and the name. */
export function trackFromHls(r: HlsRendition): VideoTrack {
  const track: VideoTrack = { id: String(r.id) };
  const lang = r.lang ?? r.attrs?.LANGUAGE;
  if (lang) track.language = lang;
  const name = r.name || r.attrs?.NAME;
  if (name) {
    track.label = name;
    track.name = name;
  }
  return track;
}

/**
 * The index in `list` of `track`: by id when it has one, else by language, label and
 * name together; -1 when none matches.
 */
export function indexOfTrack(list: readonly VideoTrack[], track: VideoTrack | null | undefined): number {
  if (!track) return -1;
  if (track.id !== undefined) return list.findIndex((t) => t.id === track.id);
  return list.findIndex((t) => t.language === track.language && t.label === track.label && t.name === track.name);
}
