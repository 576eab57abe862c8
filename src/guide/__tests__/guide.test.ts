/*
 * Tests how programmes from one or more sources become a guide, and how that guide is then read.
 * `build` feeds a builder the way a parser would, source by source: declared channels first, then
 * the programmes of the channels it wants. The lookups take a channel's index in the guide, a time
 * in seconds and a shift for that channel. `matchGuide` links playlist entries to those indexes.
 */
import type { Entry } from '../../sources/entry';
import { createGuideBuilder, matchGuide, nowNext, programmesBetween, progressOf, LAST_PROGRAMME_S, type Guide } from '../guide';
import { wantedOf } from '../match';
import type { XmltvProgramme } from '../xmltv';

/**
 * Without a `tvg` the key is left out altogether, so such an entry can be matched by its name
 * alone.
 */
const live = (name: string, tvg?: Entry['tvg']): Entry => ({ id: `id:${name}`, name, url: `http://h/${name}`, group: 'G', category: 'live', ...(tvg ? { tvg } : {}) });
const H = 3600;
const T0 = 1_800_000_000;
const p = (channel: string, start: number, stop: number, title: string): XmltvProgramme => ({ channel, start, stop, title, desc: '', category: '' });

function build(entries: Entry[], sources: { channels?: [string, string[]][]; programmes: XmltvProgramme[] }[], from = 0): Guide {
  const b = createGuideBuilder(wantedOf(entries), from);
  for (const s of sources) {
    const sink = b.source();
    for (const [id, names] of s.channels ?? []) sink.channel({ id, names });
    // The answer of `wants` is kept per channel, but afresh for each source, so a channel is asked
    // about once in every source that has it.
    const asked = new Map<string, boolean>();
    for (const pr of s.programmes) {
      if (!asked.has(pr.channel)) asked.set(pr.channel, sink.wants(pr.channel));
      if (asked.get(pr.channel)) sink.programme(pr);
    }
  }
  return b.finish(123);
}

const titles = (g: Guide, ch = 0) => programmesBetween(g, ch, -Infinity, Infinity, 0).map((x) => x.title);

describe('building a guide', () => {
  it('keeps only the channels the playlist has, by tvg-id or by a declared name', () => {
    // `Canal Dois HD` has no tvg-id and is found through the declared name `Canal Dois`, in spite
    // of the HD. `tres` is declared but has no entry, and `quatro` is not even declared.
    const g = build([live('Um', { id: 'um' }), live('Canal Dois HD')], [
      {
        channels: [['um', ['Um']], ['dois', ['Canal Dois']], ['tres', ['Canal Três']]],
        programmes: [p('um', T0, T0 + H, 'A'), p('dois', T0, T0 + H, 'B'), p('tres', T0, T0 + H, 'C'), p('quatro', T0, T0 + H, 'D')],
      },
    ]);
    expect(g.channels.map((c) => c.id)).toEqual(['um', 'dois']);
    expect(g.savedAt).toBe(123);
  });

  it('orders programmes, fills missing stops from the next start, clips overlaps and drops repeats', () => {
    const g = build([live('X', { id: 'x' })], [
      {
        programmes: [
          p('x', T0 + 2 * H, NaN, 'C'),
          p('x', T0, NaN, 'A'),
          p('x', T0 + H, T0 + 3 * H, 'B'),
          p('x', T0 + H, T0 + 2 * H, 'B repetido'),
        ],
      },
    ]);
    const all = programmesBetween(g, 0, -Infinity, Infinity, 0);
    // A has no stop and takes the start of B. B would run to 3 h but is cut at 2 h, where C
    // begins, and the second programme with B's start is dropped. C has neither a stop nor a
    // follower, so it gets `LAST_PROGRAMME_S`.
    expect(all.map((x) => [x.title, x.start - T0, x.stop - T0])).toEqual([
      ['A', 0, H],
      ['B', H, 2 * H],
      ['C', 2 * H, 2 * H + LAST_PROGRAMME_S],
    ]);
  });

  it('drops what ends before the window', () => {
    // B has no stop of its own and gets one from the start of C, exactly where the window begins.
    // Ending at that edge counts as before it, so B goes as well as A.
    const g = build([live('X', { id: 'x' })], [{ programmes: [p('x', T0, T0 + H, 'A'), p('x', T0 + H, NaN, 'B'), p('x', T0 + 2 * H, T0 + 3 * H, 'C')] }], T0 + 2 * H);
    expect(titles(g)).toEqual(['C']);
  });

  it('a channel takes its programmes from the first source that has any; later ones fill the others', () => {
    const g = build([live('Um', { id: 'um' }), live('Dois', { id: 'dois' })], [
      { programmes: [p('um', T0, T0 + H, 'um da primeira')] },
      { programmes: [p('um', T0, T0 + H, 'um da segunda'), p('dois', T0, T0 + H, 'dois da segunda')] },
    ]);
    // `um` keeps the first source's programme and is not mixed with the second's, though the times
    // are the same. `dois`, empty until then, is filled by the second.
    expect(g.channels.map((c, i) => [c.id, titles(g, i)])).toEqual([
      ['um', ['um da primeira']],
      ['dois', ['dois da segunda']],
    ]);
  });
});

describe('looking up', () => {
  // A and B touch at 1 h, then comes an empty hour from 2 h to 3 h, then C. The table below needs
  // both the shared boundary and the gap.
  const g = build([live('X', { id: 'x' })], [{ programmes: [p('x', T0, T0 + H, 'A'), p('x', T0 + H, T0 + 2 * H, 'B'), p('x', T0 + 3 * H, T0 + 4 * H, 'C')] }]);

  it.each([
    ['before the guide', T0 - 10, undefined, 'A'],
    ['inside the first', T0 + 10, 'A', 'B'],
    ['at a boundary: the one starting', T0 + H, 'B', 'C'],
    ['in a gap', T0 + 2.5 * H, undefined, 'C'],
    ['the last', T0 + 3.5 * H, 'C', undefined],
    ['after the guide', T0 + 5 * H, undefined, undefined],
  ])('now and next %s', (_label, t, now, next) => {
    const nn = nowNext(g, 0, t, 0);
    expect([nn.now?.title, nn.next?.title]).toEqual([now, next]);
  });

  it("moves every time by the channel's shift", () => {
    const nn = nowNext(g, 0, T0 + 30, -H);
    // The shift is added to the stored times: B, kept at 1 h to 2 h, is seen an hour earlier, at 0
    // to 1 h, and is what is on 30 s after `T0`.
    expect(nn.now).toMatchObject({ title: 'B', start: T0, stop: T0 + H });
    // Shifted an hour later, A ends at 2 h, just as the range opens, and is left out. C runs from
    // 4 h to 5 h and is included although the range closes at 4.5 h.
    expect(programmesBetween(g, 0, T0 + 2 * H, T0 + 4.5 * H, H).map((x) => x.title)).toEqual(['B', 'C']);
  });

  it('progress through a programme', () => {
    expect(progressOf({ start: 100, stop: 200 }, 150)).toBe(0.5);
    // Times outside the programme are held to 0 and 1, so a bar drawn from this value neither goes
    // negative nor overflows.
    expect(progressOf({ start: 100, stop: 200 }, 50)).toBe(0);
    expect(progressOf({ start: 100, stop: 200 }, 250)).toBe(1);
  });

  it('counts the live channels that have a guide', () => {
    const m = matchGuide(g, [live('X', { id: 'x' }), live('Y'), { ...live('Filme'), category: 'movies' }]);
    // The film is not counted among the live channels. The 0 is the channel's index in the guide,
    // a valid match, so test for a missing entry with `undefined` and not by truthiness.
    expect([m.matched, m.live, m.byEntry.get('id:X')]).toEqual([1, 2, 0]);
  });
});
