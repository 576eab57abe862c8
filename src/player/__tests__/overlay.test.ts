/*
 * Calls the rules of the overlay and of playback directly with literal inputs, so no player, timer
 * or component is set up. The queue cases share one three-entry list, and the programme-line cases
 * go down an order of precedence from archive to guide to panel. The last test probes thresholds
 * on both sides, since those comparisons are strict.
 */
import type { ArchivePlay } from '../../guide/archive';
import type { NowNext, Programme } from '../../guide/guide';
import type { GuideView } from '../../guide/view';
import type { Entry } from '../../sources/entry';
import { channelAt, cycleFit, digitOfKey, fmt, gotoType, neighbour, nowNextLine, programmeLine, pushDigit } from '../overlay';
import { offersResume, timeUpdateActions } from '../playback';

/**
 * Live by default because programmeLine asks the guide only for live entries; the movie case
 * overrides the category by spreading.
 */
const e = (id: string): Entry => ({ id, name: id, url: `http://x/${id}`, group: '', category: 'live' });
const q = ['a', 'b', 'c'].map(e);

// Fractions are floored, not rounded. 3725 leaves 125 after one hour, so 2 minutes and 5 seconds;
// minutes are padded only when an hour precedes them.
test.each([
  [59.9, '0:59'],
  [0, '0:00'],
  [-5, '0:00'],
  [NaN, '0:00'],
  [61, '1:01'],
  [600, '10:00'],
  [3600, '1:00:00'],
  [3725, '1:02:05'],
  [36000 + 59, '10:00:59'],
])('fmt(%p) is %p', (seconds, text) => {
  expect(fmt(seconds)).toBe(text);
});

// From 'fill', (2 + 1) % 3 returns to index 0. An unknown value has index -1 and goes to the first
// fit by its own branch.
test.each([
  ['contain', 'cover'],
  ['cover', 'fill'],
  ['fill', 'contain'],
  ['stretch', 'contain'],
  ['', 'contain'],
])('cycleFit(%p) is %p', (from, to) => {
  expect(cycleFit(from)).toBe(to);
});

test('digit keys are the Android codes 7 to 16; the buffer keeps four digits', () => {
  expect([6, 7, 16, 17].map(digitOfKey)).toEqual([null, '0', '9', null]);
  expect(['', '1', '12', '123', '1234'].map((b) => pushDigit(b, '5'))).toEqual(['5', '15', '125', '1235', '1234']);
  // The go-to text holds five characters, one more than the buffer above.
  expect(gotoType('12345', '6')).toBe('12345');
  expect(gotoType('', '0')).toBe('0');
});

// Numbers are 1-based after parsing: '003' becomes 3 and reads index 2. Empty text counts as 0,
// below the range.
test.each([
  ['1', 'a'],
  ['003', 'c'],
  ['0', null],
  ['', null],
  ['4', null],
  ['0004', null],
])('channel %p of three is %p', (text, id) => {
  expect(channelAt(text, q)?.id ?? null).toBe(id);
});

test('neighbours wrap; none outside the queue or with a single entry', () => {
  // Adding the length before the remainder keeps a step back from going negative: (0 - 1 + 3) % 3
  // is 2.
  expect(neighbour(q[2], q, 1)?.id).toBe('a');
  expect(neighbour(q[0], q, -1)?.id).toBe('c');
  expect(neighbour(e('z'), q, 1)).toBeNull();
  expect(neighbour(q[0], [q[0]], 1)).toBeNull();
});

test('now/next line', () => {
  expect(nowNextLine({ now: 'A', next: 'B' })).toBe('Agora: A   ·   Depois: B');
  expect(nowNextLine({ now: 'A' })).toBe('Agora: A');
  expect(nowNextLine({ next: 'B' })).toBeNull();
  expect(nowNextLine(null)).toBeNull();
});

describe('the programme line under the title', () => {
  const programme = (title: string): Programme => ({ at: 0, start: 0, stop: 1, title, desc: '', category: '' });
  const guideWith = (on: NowNext) => ({ nowNext: () => on }) as unknown as GuideView;
  const archive = { title: 'Jogo' } as ArchivePlay;
  const movie: Entry = { ...e('m'), category: 'movies' };
  const epg = { now: 'Painel', next: 'Depois' };

  it.each<[string, Entry, Parameters<typeof programmeLine>[1], string | null]>([
    ['the archive\'s programme before all', e('a'), { archive, guide: guideWith({ now: programme('Guia') }), epg, now: 0 }, 'Programa: Jogo'],
    ['the guide before the panel', e('a'), { guide: guideWith({ now: programme('Guia') }), epg, now: 0 }, 'Agora: Guia'],
    ['the panel when the guide knows nothing of the channel', e('a'), { guide: guideWith({}), epg, now: 0 }, 'Agora: Painel   ·   Depois: Depois'],
    ['the panel for what is not live, whatever the guide says', movie, { guide: guideWith({ now: programme('Guia') }), epg, now: 0 }, 'Agora: Painel   ·   Depois: Depois'],
    ['nothing without a programme', e('a'), { guide: null, epg: null, now: 0 }, null],
  ])('%s', (_, entry, from, line) => {
    expect(programmeLine(entry, from)).toBe(line);
  });
});

test('resume window and time-update rules at their edges', () => {
  // With 90 seconds the window is above 30 and below 60, both ends excluded; a duration of 0 never
  // offers.
  expect([offersResume(30, 90), offersResume(30.5, 90), offersResume(59.5, 90), offersResume(60, 90), offersResume(45, 0)]).toEqual([
    false,
    true,
    true,
    false,
    false,
  ]);
  expect(timeUpdateActions(12, 0)).toEqual({ seen: false, pos: 'save' });
  expect(timeUpdateActions(81, 90)).toEqual({ seen: false, pos: 'clear' });
  // The watched mark needs more than 0.9 * 90 = 81, so 81 itself does not set it.
  expect(timeUpdateActions(81.1, 90)).toEqual({ seen: true, pos: 'clear' });
  expect(timeUpdateActions(60, 90)).toEqual({ seen: false, pos: 'save' });
});
