/*
 * Tests the moves of the guide screen's cursor, which is a row and a moment in seconds. A small
 * view is built from a real guide of three channels: one with a gap between programmes, one with
 * none, and one with a single long programme. Horizontal steps change the moment, vertical ones
 * keep it and look up what is on at that time, and the page and window functions then bring the
 * cursor into sight. The offset text of the settings sheet is checked here too.
 */
import type { Entry } from '../../sources/entry';
import { createGuideBuilder } from '../guide';
import { clampRow, guideDays, openCursor, pageStart, programmeAtTime, stepProgramme, timeOnDay, windowFor, STEP_S } from '../gridMoves';
import { wantedOf } from '../match';
import { guideView } from '../view';
import { offsetText } from '../GuideSheet';

const H = 3600;
const T0 = Date.UTC(2026, 0, 15, 12) / 1000;
/**
 * The `tvg` id equals the ids passed to `add` below, which is how the programmes find their
 * channel.
 */
const ch = (n: number): Entry => ({ id: `c${n}`, name: `Canal ${n}`, url: `http://p/u/p/${n}`, group: 'G', category: 'live', tvg: { id: `c${n}` } });
const channels = [ch(0), ch(1), ch(2)];

// channel 0: 11:00-12:00, 12:00-13:00, a gap, 14:00-15:00; channel 1 none; channel 2 one long programme
function view() {
  const b = createGuideBuilder(wantedOf(channels), 0);
  const s = b.source();
  const add = (c: string, start: number, stop: number, title: string) => {
    s.wants(c);
    s.programme({ channel: c, start, stop, title, desc: '', category: '' });
  };
  add('c0', T0 - H, T0, 'A');
  add('c0', T0, T0 + H, 'B');
  add('c0', T0 + 2 * H, T0 + 3 * H, 'C');
  add('c2', T0 - 5 * H, T0 + 5 * H, 'Longo');
  return guideView({ playlistId: 'L', guide: b.finish(0), offset: 0, zone: { offset: 0 }, busy: false, note: '' }, channels)!;
}

const bounds = { from: T0 - 86400, to: T0 + 86400 };

describe('the guide screen', () => {
  const v = view();

  it('opens at now on the focused channel, the first when it is not listed', () => {
    expect(openCursor(channels, ch(2), T0 + 60)).toEqual({ row: 2, time: T0 + 60 });
    expect(openCursor(channels, ch(9), T0)).toEqual({ row: 0, time: T0 });
    expect(openCursor(channels, null, T0).row).toBe(0);
  });

  it('left and right go from programme to programme; across a gap and past the end by grid steps', () => {
    const at = (t: number) => programmeAtTime(v, ch(0), t)?.title ?? null;
    let t = T0 + 600;
    // From 12:10, inside B, the step lands on the start of C at 14:00 and passes over the empty
    // hour from 13:00.
    t = stepProgramme(v, ch(0), t, 1, bounds);
    expect([t, at(t)]).toEqual([T0 + 2 * H, 'C']);
    t = stepProgramme(v, ch(0), t, -1, bounds);
    expect(at(t)).toBe('B');
    t = stepProgramme(v, ch(0), t, -1, bounds);
    expect(at(t)).toBe('A');
    // C is the last programme, so there is no start to go to and the moment moves by one grid
    // step.
    expect(stepProgramme(v, ch(0), T0 + 2.5 * H, 1, bounds)).toBe(T0 + 2.5 * H + STEP_S);
    // a channel without programmes moves by steps, within the bounds
    expect(stepProgramme(v, ch(1), T0, -1, bounds)).toBe(T0 - STEP_S);
    // The upper bound is exclusive: a step from 10 s before it stops at `to - 1`, the last second
    // still inside.
    expect(stepProgramme(v, ch(1), bounds.to - 10, 1, bounds)).toBe(bounds.to - 1);
    // inside the first programme there is none before: a grid step, kept within the bounds
    expect(stepProgramme(v, ch(2), T0, -1, bounds)).toBe(T0 - STEP_S);
    // The long programme began before `from`, and a whole step back from 60 s after the bound
    // would leave it, so the result is `from` itself.
    expect(stepProgramme(v, ch(2), T0 - H + 60, -1, { from: T0 - H, to: T0 + H })).toBe(T0 - H);
  });

  it('up and down keep the moment: the programme on air then on the other channel', () => {
    expect(programmeAtTime(v, ch(2), T0 + 2 * H)?.title).toBe('Longo');
    expect(programmeAtTime(v, ch(1), T0)).toBeNull();
    expect([clampRow(-1, 3), clampRow(5, 3), clampRow(1, 3)]).toEqual([0, 2, 1]);
  });

  it('keeps the cursor row on the page, and a window that shows the moment', () => {
    // The page moves no more than it has to. Row 9 becomes the last of five rows, 9 - 5 + 1 = 5;
    // row 3, above the page, becomes its first; row 6 is already between 5 and 9, so the start
    // stays at 5.
    expect(pageStart(9, 0, 5, 20)).toBe(5);
    expect(pageStart(3, 5, 5, 20)).toBe(3);
    expect(pageStart(19, 5, 5, 20)).toBe(15);
    expect(pageStart(6, 5, 5, 20)).toBe(5);
    const w = windowFor(T0 + 100, null, 2 * H);
    expect(w.from).toBe(T0 - STEP_S);
    // `toBe` asks for the same object: while the moment is in sight the window is handed back
    // unchanged, not rebuilt.
    expect(windowFor(T0 + H, w, 2 * H)).toBe(w);
    expect(windowFor(T0 + 3 * H, w, 2 * H).from).toBe(T0 + 3 * H - STEP_S);
  });

  it('the day picker: the days of the guide, the same time of another day, now for today', () => {
    // From noon on the 13th to noon on the 16th is three times 24 hours but touches four dates.
    const days = guideDays({ from: T0 - 2 * 86400, to: T0 + 86400 }, T0);
    expect(days).toHaveLength(4);
    expect(timeOnDay(days[0], T0 + 600, T0, { from: T0 - 3 * 86400, to: T0 + 86400 })).toBe(T0 + 600 - 2 * 86400);
    // `days[2]` is today, so the cursor's time, five hours earlier, is dropped and now is
    // returned.
    expect(timeOnDay(days[2], T0 - 5 * H, T0, bounds)).toBe(T0);
  });

  it('writes a time offset', () => {
    // The sign comes from the number and the parts from its absolute value: 90 is 1 h and 30 min,
    // while 120 leaves no minutes, so that part is left out.
    expect([offsetText(0), offsetText(90), offsetText(-45), offsetText(120)]).toEqual(['sem ajuste', '+1 h 30 min', '-45 min', '+2 h']);
  });
});
