// The rules of the guide screen: channels down, time across. A cursor holds the focused
// channel (a row) and a moment; the focused programme is the one on that channel at that
// moment. Up and down keep the moment (the programme airing then on the next channel);
// left and right go to the previous or next programme; page keys move a page of channels;
// the day picker moves the moment to the same time of another day. Plain functions: the
// screen holds the state.
import type { Entry } from '../sources/entry';
import type { Programme } from './guide';
import { dayAfter, dayStart } from './format';
import type { GuideView } from './view';

/** The time grid's step: the window starts on one, and a channel without programmes moves by one. */
export const STEP_S = 1800;

export type Cursor = { row: number; time: number };

export type GuideWindow = { from: number; span: number };

/** The cursor the screen opens with: now, on the focused channel (the first when it is not listed). */
export function openCursor(channels: readonly Entry[], focused: Entry | null, now: number): Cursor {
  const row = focused ? channels.findIndex((c) => c.id === focused.id) : -1;
  return { row: Math.max(0, row), time: now };
}

/** The window that shows `time`: the one given when it already does, else one that starts a step before it. */
export function windowFor(time: number, current: GuideWindow | null, span: number): GuideWindow {
  if (current && current.span === span && time >= current.from && time < current.from + span) return current;
  const from = Math.floor(time / STEP_S) * STEP_S - (span > 2 * STEP_S ? STEP_S : 0);
  return { from, span };
}

/** The rows a page of `pageRows` channels shows, the cursor's row within it. */
export function pageStart(row: number, current: number, pageRows: number, count: number): number {
  if (row < current) return row;
  if (row >= current + pageRows) return Math.max(0, Math.min(row - pageRows + 1, count - pageRows));
  return Math.max(0, Math.min(current, Math.max(0, count - pageRows)));
}

export function clampRow(row: number, count: number): number {
  return Math.max(0, Math.min(count - 1, row));
}

/** The programme on `entry` at `time`, if any. */
export function programmeAtTime(view: GuideView | null, entry: Entry | undefined, time: number): Programme | null {
  if (!view || !entry) return null;
  const around = view.between(entry, time, time + 1);
  return around.find((p) => p.start <= time && p.stop > time) ?? null;
}

export type Bounds = { from: number; to: number };

/**
 * The moment of the previous (-1) or next (+1) programme on `entry` from `time`; a step
 * of the grid where the channel has none. Stays within `bounds`.
 */
export function stepProgramme(view: GuideView | null, entry: Entry | undefined, time: number, dir: 1 | -1, bounds: Bounds): number {
  const clamp = (t: number) => Math.max(bounds.from, Math.min(bounds.to - 1, t));
  if (!view || !entry) return clamp(time + dir * STEP_S);
  const here = programmeAtTime(view, entry, time);
  if (dir > 0) {
    const after = here ? here.stop : time;
    const next = view.between(entry, after, after + 7 * 86400).find((p) => p.start >= after);
    // past the channel's last programme: the grid's steps
    return clamp(next ? next.start : time + STEP_S);
  }
  const before = here ? here.start : time;
  const list = view.between(entry, before - 7 * 86400, before);
  const prev = list.filter((p) => p.stop <= before).pop();
  return clamp(prev ? Math.max(prev.start, bounds.from) : time - STEP_S);
}

/** The days the picker offers: from the guide's first day to its last, today among them. */
export function guideDays(bounds: Bounds, now: number): number[] {
  const first = dayStart(Math.min(bounds.from, now));
  const last = dayStart(Math.max(bounds.to - 1, now));
  const days: number[] = [];
  for (let d = first; d <= last && days.length < 31; d = dayAfter(d, 1)) days.push(d);
  return days;
}

/** The moment on another day: now for today, else the same time of day as `time`. */
export function timeOnDay(day: number, time: number, now: number, bounds: Bounds): number {
  if (day === dayStart(now)) return now;
  const t = day + (time - dayStart(time));
  return Math.max(bounds.from, Math.min(bounds.to - 1, t));
}

/**
 * How far the screen reaches: back to the archive depth of its channels (a day at
 * least), ahead to the end of the guide (a day ahead when the guide ends sooner).
 */
export function guideBounds(view: GuideView | null, channels: readonly Entry[], now: number): Bounds {
  let days = 1;
  for (const c of channels) if (c.catchup && c.catchup.days > days) days = c.catchup.days;
  let to = now + 86400;
  if (view) {
    const stop = view.guide.stop;
    let last = 0;
    for (let i = 0; i < stop.length; i++) if (stop[i] > last) last = stop[i];
    to = Math.max(to, last + view.shiftOf({}));
  }
  return { from: now - days * 86400, to };
}

/** Where a moment falls across the window, from 0 to 1 (outside: clamped). */
export function across(w: GuideWindow, t: number): number {
  return Math.max(0, Math.min(1, (t - w.from) / w.span));
}
