/*
 * Checks the functions that compute what lies over the browse screen: a Covers value with one
 * screen slot and one sheet slot, each null when free. Opening, closing and late-arriving details
 * each take such a value and return the next one, and when nothing changes they hand back the same
 * object. The last group checks which channels a guide receives, from the list on screen or from
 * the catalog.
 */
import type { Entry } from '../../sources/entry';
import type { SeriesGroup } from '../../sources/media';
import {
  closing,
  detailsLoaded,
  GUIDE_CATALOG_CHANNELS,
  guideChannels,
  guideChannelsWith,
  isCovered,
  NO_COVERS,
  withScreen,
  withSheet,
  type Covers,
} from '../overlays';

const e = (id: string, category: Entry['category'] = 'live'): Entry => ({ id, name: id, url: `http://x/${id}`, group: 'g', category });
const ids = (list: readonly Entry[]) => list.map((x) => x.id);

const group: SeriesGroup = { id: 's', title: 'Série', group: 'g', episodes: [], seasons: [] };
const series = { kind: 'series' as const, group };
const guide = { kind: 'guide' as const, channels: [e('c1')], focused: null };
const actions = { kind: 'actions' as const, entry: e('m1', 'movies') };
const parental = { kind: 'parental' as const, step: 'nopin' as const };

describe('the two layers over the browse screen', () => {
  it('a sheet takes the place of the sheet before it and leaves the screen under it', () => {
    // Traced from the inside: the series screen opens with no sheet, actions fills the sheet slot,
    // then parental replaces actions while the series stays.
    const over = withSheet(withSheet(withScreen(series), actions), parental);
    expect(over).toEqual({ screen: series, sheet: parental });
    expect(isCovered(over)).toBe(true);
  });

  it('a screen takes the place of the other screen and of the sheet it was opened from', () => {
    expect(withScreen(guide)).toEqual({ screen: guide, sheet: null });
    expect(isCovered(NO_COVERS)).toBe(false);
  });

  // Closing goes by kind and clears just the slot holding that kind, so the other layer survives
  // whichever of the two is closed.
  it.each<[string, Covers, Parameters<typeof closing>[1], Covers]>([
    ['the sheet first, the screen staying', { screen: series, sheet: parental }, 'parental', { screen: series, sheet: null }],
    ['the screen, a sheet over it staying', { screen: series, sheet: parental }, 'series', { screen: null, sheet: parental }],
    ['nothing when the kind is not open', { screen: guide, sheet: actions }, 'details', { screen: guide, sheet: actions }],
    ['nothing over nothing', NO_COVERS, 'guide', NO_COVERS],
  ])('closing closes %s', (_, before, kind, after) => {
    expect(closing(before, kind)).toEqual(after);
  });

  it('closing what is not open gives the same value back, so nothing draws again', () => {
    const over = { screen: guide, sheet: actions };
    // toBe checks identity, where toEqual would also accept a fresh copy. React skips the update
    // when a state setter receives the value it already holds, so a copy would cost a redraw.
    expect(closing(over, 'categories')).toBe(over);
  });
});

describe('details loaded late', () => {
  const movie = e('m1', 'movies');
  const info = { plot: 'Enredo' };
  // Null info with err false is the loading state; a result turns it into either info or err true.
  const loading: Covers = { screen: null, sheet: { kind: 'details', entry: movie, info: null, err: false } };

  it('fill the sheet still open on their entry', () => {
    expect(detailsLoaded(loading, movie, info)).toEqual({ screen: null, sheet: { kind: 'details', entry: movie, info, err: false } });
  });

  // A load can finish after the user has moved on, so its result is applied only while a details
  // sheet for that same entry is open. Here m1's details arrive over m2's sheet, over nothing and
  // over an actions sheet, and each time the very same object must come back.
  it.each<[string, Covers]>([
    ['leave the sheet of another entry alone', { screen: null, sheet: { kind: 'details', entry: e('m2', 'movies'), info: null, err: false } }],
    ['do not reopen a closed sheet', NO_COVERS],
    ['do not replace another sheet', { screen: series, sheet: actions }],
  ])('%s', (_, before) => {
    expect(detailsLoaded(before, movie, info)).toBe(before);
  });

  it('a failed load says so in the sheet', () => {
    // A null result stands for the failed load. Info stays null, so err alone separates this from
    // the loading state.
    expect(detailsLoaded(loading, movie, null).sheet).toEqual({ kind: 'details', entry: movie, info: null, err: true });
  });
});

describe('the channels of a guide', () => {
  const shown = [e('c1'), e('m1', 'movies'), e('c2')];
  // Five more channels than the limit, so a missing cut would show as extra ids; the k prefix
  // tells catalog channels from the list's own.
  const catalog = Array.from({ length: GUIDE_CATALOG_CHANNELS + 5 }, (_, i) => e(`k${i}`));

  // Favourites lose the film m1 and keep the list's order. The featured row passes a list that
  // does have live channels, which proves the tab decides there and not the list.
  it.each<[string, Parameters<typeof guideChannels>[0], Entry[], string[]]>([
    ['the live channels of the list on screen', 'favs', shown, ['c1', 'c2']],
    ["the catalog's first ones when the list has none", 'movies', [e('m1', 'movies')], ids(catalog.slice(0, GUIDE_CATALOG_CHANNELS))],
    ["the catalog's on the featured tab, whatever it shows", 'featured', shown, ids(catalog.slice(0, GUIDE_CATALOG_CHANNELS))],
  ])('opened from the screen: %s', (_, tab, list, want) => {
    expect(ids(guideChannels(tab, list, catalog))).toEqual(want);
  });

  it("opened from a channel's options: its list's channels, the channel first when the list lacks it", () => {
    // c2 is already in the list, so it keeps its second place and is not repeated; c9 is missing
    // and goes in front. The film m1 is left out in both cases.
    expect(ids(guideChannelsWith(shown[2], shown))).toEqual(['c1', 'c2']);
    expect(ids(guideChannelsWith(e('c9'), shown))).toEqual(['c9', 'c1', 'c2']);
  });
});
