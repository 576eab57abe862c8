// The open playlist's guide as the screens ask it: what is on a channel now and next, its
// programmes over a stretch of time, and whether a programme can be played from the
// archive. Every time it gives has the channel's tvg-shift and the playlist's own offset
// applied.
import type { Entry } from '../sources/entry';
import type { PanelZone } from '../sources/panelZone';
import { canCatchUp, catchupLinks } from './catchup';
import { matchGuide, nowNext, programmesBetween, type Guide, type GuideMatch, type NowNext, type Programme } from './guide';
import { indexChannels, matchEntry, type ChannelIndex } from './match';

/** The guide of the open playlist, as the app state keeps it. */
export type GuideState = {
  playlistId: string;
  guide: Guide | null;
  /** Seconds the playlist's own offset moves every programme by. */
  offset: number;
  /** The panel's time zone, for panel catch-up links; UTC for other lists. */
  zone: PanelZone;
  /** The guide is being read from its sources. */
  busy: boolean;
  /** A line about the guide for the screens: a failed refresh, a guide cut short, no guide. */
  note: string;
};

export type GuideView = {
  guide: Guide;
  match: GuideMatch;
  note: string;
  busy: boolean;
  zone: PanelZone;
  /** The guide channel of an entry, -1 when it has none. */
  channelOf(entry: Entry): number;
  /** Seconds the entry's times are moved by. */
  shiftOf(entry: Pick<Entry, 'tvg'>): number;
  nowNext(entry: Entry, t: number): NowNext;
  between(entry: Entry, from: number, to: number): Programme[];
};

export function guideView(state: GuideState | null, entries: readonly Entry[]): GuideView | null {
  const guide = state?.guide;
  if (!state || !guide) return null;
  const match = matchGuide(guide, entries);
  let index: ChannelIndex | null = null;
  const channelOf = (entry: Entry) => {
    if (entry.category !== 'live') return -1;
    const known = match.byEntry.get(entry.id);
    if (known !== undefined) return known;
    // an entry from outside the catalog (an old recent): matched on its own
    index ??= indexChannels(guide.channels);
    return matchEntry(entry, index);
  };
  const shiftOf = (entry: Pick<Entry, 'tvg'>) => (entry.tvg?.shift ?? 0) + state.offset;
  return {
    guide,
    match,
    note: state.note,
    busy: state.busy,
    zone: state.zone,
    channelOf,
    shiftOf,
    nowNext(entry, t) {
      const ch = channelOf(entry);
      return ch < 0 ? {} : nowNext(guide, ch, t, shiftOf(entry));
    },
    between(entry, from, to) {
      const ch = channelOf(entry);
      return ch < 0 ? [] : programmesBetween(guide, ch, from, to, shiftOf(entry));
    },
  };
}

/** What a programme of a channel offers at `now`: watching live, from the archive, or nothing yet. */
export type ProgrammeKind = 'live' | 'archive' | 'past' | 'future';

export function programmeKind(entry: Pick<Entry, 'catchup'>, p: Pick<Programme, 'start' | 'stop'>, now: number): ProgrammeKind {
  if (p.start > now) return 'future';
  if (p.stop > now) return 'live';
  return canCatchUp(entry, p.start, p.stop, now) ? 'archive' : 'past';
}

/** The archive links of a programme (for "assistir do início", the one on air), best first. */
export function programmeLinks(entry: Pick<Entry, 'url' | 'catchup'>, p: Pick<Programme, 'start' | 'stop'>, now: number, zone: PanelZone): string[] {
  if (!canCatchUp(entry, p.start, p.stop, now)) return [];
  return catchupLinks(entry, { start: p.start, end: p.stop, now }, zone);
}
