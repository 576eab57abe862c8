/*
 * Table-style checks of the functions from logic that decide layout, playback variant, queue,
 * locked names and displayed strings. Each takes plain values and is judged by its return value
 * alone, so nothing is rendered and no state is set up between tests.
 */
import type { Entry } from '../../sources/entry';
import { chooseVariant, clockText, heroCells, heroHeight, layoutFor, playQueue, toggleLocked, trailerUrl } from '../logic';

const e = (id: string, url = `http://x/${id}`): Entry => ({ id, name: id, url, group: 'g', category: 'movies' });

describe('browse decisions', () => {
  // The pairs 1500/1499 and 800/799 pin both limits as inclusive: a width of exactly 800 is
  // already wide.
  it.each([
    [1920, { wide: true, posterCols: 7, tileCols: 4 }],
    [1500, { wide: true, posterCols: 7, tileCols: 4 }],
    [1499, { wide: true, posterCols: 6, tileCols: 3 }],
    [800, { wide: true, posterCols: 6, tileCols: 3 }],
    [799, { wide: false, posterCols: 3, tileCols: 1 }],
  ])('width %d lays out as %p', (width, layout) => {
    expect(layoutFor(width)).toEqual(layout);
  });

  // The results fit 56% of the window height, rounded and capped at 560: 720 gives 403.2, so 403,
  // while 1080 would give 604.8 and is held at 560.
  it.each([
    [720, 403],
    [1000, 560],
    [1080, 560],
  ])('hero height for a window %d high is %d', (h, height) => {
    expect(heroHeight(h)).toBe(height);
  });

  it('puts the fourth and fifth featured items in the fourth column, the rest below', () => {
    const items = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => e(id));
    const { columns, rest } = heroCells(items);
    expect(columns.map((c) => c.map((x) => x?.id ?? null))).toEqual([['a'], ['b'], ['c'], ['d', 'e']]);
    expect(rest.map((x) => x.id)).toEqual(['f', 'g']);
    // With four items the last column still has two cells, the second being null, so its shape
    // does not depend on the item count.
    expect(heroCells(items.slice(0, 4)).columns[3].map((x) => x?.id ?? null)).toEqual(['d', null]);
  });

  // An explicit dub or leg beats the audio preference, which matters just for pref, where auto
  // resolves to dub. Without a subtitled item, every row falls back to the dubbed one.
  it.each([
    ['pref', 'pt', 'dub'],
    ['pref', 'orig', 'leg'],
    ['pref', 'auto', 'dub'],
    ['dub', 'orig', 'dub'],
    ['leg', 'pt', 'leg'],
  ] as const)('variant %s with audio %s plays the %s item', (variant, audio, which) => {
    const dub = e('dub');
    const leg = e('leg');
    expect(chooseVariant(dub, leg, variant, audio).id).toBe(which);
    expect(chooseVariant(dub, undefined, variant, audio).id).toBe('dub');
  });

  it('keeps series items out of the queue, order kept', () => {
    expect(playQueue([e('a'), e('S:x', ''), e('b')]).map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('toggles a locked name, removing every occurrence', () => {
    expect(toggleLocked(['A', 'B', 'A'], 'A')).toEqual(['B']);
    expect(toggleLocked(['B'], 'A')).toEqual(['B', 'A']);
  });

  it('builds the trailer address with the code as the v parameter', () => {
    expect(trailerUrl('dQw4w9WgXcQ')).toBe('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    // Without encoding, the & would end the v parameter and start another one.
    expect(trailerUrl('a&b=c')).toBe('https://www.youtube.com/watch?v=a%26b%3Dc');
  });

  it('writes the time as two-digit hours and minutes', () => {
    // The Date is built from local parts, month 0 being January, so the expected text holds in
    // whatever time zone the test runs.
    expect(clockText(new Date(2026, 0, 1, 9, 5).getTime())).toBe('09:05');
    expect(clockText(new Date(2026, 0, 1, 21, 45).getTime())).toBe('21:45');
  });
});
