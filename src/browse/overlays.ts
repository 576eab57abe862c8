// What lies over the browse screen, as one value in two layers: a screen of its own (a
// series, the guide) and a sheet, over that screen or over the lists. A sheet opens in
// place of the sheet it was opened from, a screen in place of the sheet it came from;
// the player covers them all without closing them.
import type { TabId } from '../catalog/views';
import type { Entry } from '../sources/entry';
import type { MediaInfo, SeriesGroup } from '../sources/media';
import type { SeriesMessage } from './logic';

/** The steps of the parental control: its PIN, its sheet, or the note that there is no PIN yet. */
export type ParentalStep = 'pin' | 'open' | 'nopin';

export type CoverScreen =
  | { kind: 'series'; group: SeriesGroup; alt?: SeriesGroup }
  | { kind: 'guide'; channels: Entry[]; focused: Entry | null };

export type CoverSheet =
  | { kind: 'seriesMessage'; message: SeriesMessage }
  | { kind: 'actions'; entry: Entry }
  | { kind: 'details'; entry: Entry; info: MediaInfo | null; err: boolean }
  | { kind: 'categories' }
  | { kind: 'categoryPin'; category: string }
  | { kind: 'parental'; step: ParentalStep };

export type Covers = { screen: CoverScreen | null; sheet: CoverSheet | null };

export type CoverKind = CoverScreen['kind'] | CoverSheet['kind'];

export const NO_COVERS: Covers = { screen: null, sheet: null };

export function isCovered(c: Covers): boolean {
  return c.screen !== null || c.sheet !== null;
}

/** `sheet` open, in place of any other sheet; the screen under it stays. */
export function withSheet(c: Covers, sheet: CoverSheet): Covers {
  return { screen: c.screen, sheet };
}

/** `screen` open, in place of the other screen and of the sheet it was opened from. */
export function withScreen(screen: CoverScreen): Covers {
  return { screen, sheet: null };
}

/** What stays open once `kind` closes: the other layer, and this one when `kind` is not what it holds. */
export function closing(c: Covers, kind: CoverKind): Covers {
  if (c.sheet?.kind === kind) return { screen: c.screen, sheet: null };
  if (c.screen?.kind === kind) return { screen: null, sheet: c.sheet };
  return c;
}

/** The details of `entry` once they load (null when they failed), when its sheet is still the one open. */
export function detailsLoaded(c: Covers, entry: Entry, info: MediaInfo | null): Covers {
  if (c.sheet?.kind !== 'details' || c.sheet.entry.id !== entry.id) return c;
  return withSheet(c, { kind: 'details', entry, info, err: info === null });
}

/** At most this many of the catalog's channels go into a guide opened over no list of channels. */
export const GUIDE_CATALOG_CHANNELS = 400;

/** The live channels of a list, numbered as the list numbers them. */
export const liveOf = (list: readonly Entry[]) => list.filter((e) => e.category === 'live');

/** The guide opened from the screen: over the live channels of the list on screen, else over the catalog's first ones. */
export function guideChannels(tab: TabId, shown: readonly Entry[], catalog: readonly Entry[]): Entry[] {
  const listed = liveOf(tab === 'featured' ? [] : shown);
  return listed.length ? listed : liveOf(catalog).slice(0, GUIDE_CATALOG_CHANNELS);
}

/** The guide opened from a channel's options: over the live channels of its list, with the channel first when the list lacks it. */
export function guideChannelsWith(channel: Entry, list: readonly Entry[]): Entry[] {
  const live = liveOf(list);
  return live.some((e) => e.id === channel.id) ? live : [channel, ...live];
}
