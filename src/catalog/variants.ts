// Dubbed and subtitled versions of a title, and the audio/subtitle preferences.
// A title marked "LEG" is the subtitled version; every other title counts as dubbed
// or national. The preferences pick tracks when a video opens and decide which
// versions the catalog lists.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { platform } from '../platform';
import { getJSON } from '../store/local';
import { WS, isWhiteSpace as isWhiteSpaceImport, trimWs as trimWsImport } from '../sources/pattern';

// A local binding: transpiled modules may reach an import through a getter on every call.
const isWhiteSpace = isWhiteSpaceImport;
const trimWs = trimWsImport;

export type AudioPref = 'pt' | 'orig' | 'auto';
export type SubsPref = 'off' | 'pt' | 'auto';
export type ShowPref = 'all' | 'dub' | 'leg';

export type AvPrefs = { audio: AudioPref; subs: SubsPref; show: ShowPref };

/** The values each field can take. */
const AV_VALUES: { readonly [F in keyof AvPrefs]: readonly AvPrefs[F][] } = {
  audio: ['pt', 'orig', 'auto'],
  subs: ['off', 'pt', 'auto'],
  show: ['all', 'dub', 'leg'],
};

export const DEFAULT_AV: AvPrefs = Object.freeze({ audio: 'pt', subs: 'off', show: 'all' });

const AV_KEY = 'kv:av';

function valueOf<F extends keyof AvPrefs>(field: F, v: unknown): AvPrefs[F] | undefined {
  return AV_VALUES[field].find((value) => value === v);
}

// The one copy of the preferences: what the player, the catalog and the sheet read, and
// what the sheet and the state sync change. Stored under "kv:av".
const prefs = createStore<AvPrefs>()(() => DEFAULT_AV);

/**
 * Loads the stored preferences over the defaults, field by field (`avPrefsOver`).
 * Nothing stored, or a value that cannot be read, leaves the current preferences as they are.
 */
export async function initAvPrefs(): Promise<AvPrefs> {
  const stored = await getJSON<AvPrefs | null>(AV_KEY, null, (v) => (isObject(v) ? avPrefsOver(v) : undefined));
  if (stored) prefs.setState(stored, true);
  return prefs.getState();
}

const isObject = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);

/** Stored preferences over the defaults: a field that is not one of its values takes its default; unknown fields are carried along. */
function avPrefsOver(stored: Record<string, unknown>): AvPrefs {
  return {
    ...stored,
    audio: valueOf('audio', stored.audio) ?? DEFAULT_AV.audio,
    subs: valueOf('subs', stored.subs) ?? DEFAULT_AV.subs,
    show: valueOf('show', stored.show) ?? DEFAULT_AV.show,
  };
}

/** Whether a value (the backend's, say) is a whole set of preferences. */
export function isAvPrefs(v: unknown): v is AvPrefs {
  if (!isObject(v)) return false;
  return valueOf('audio', v.audio) != null && valueOf('subs', v.subs) != null && valueOf('show', v.show) != null;
}

/** Makes `next` current and stores it in the background. */
export function setAvPrefs(next: AvPrefs): void {
  prefs.setState(next, true);
  try {
    platform()
      .kv.set(AV_KEY, JSON.stringify(next))
      // best-effort: the preferences stay current for this run
      .catch(() => {});
  } catch {
    // a store that fails at once is as good as one that fails later
  }
}

export function getAvPrefs(): AvPrefs {
  return prefs.getState();
}

/** The current preferences, for a screen that shows them. */
export function useAvPrefs(): AvPrefs {
  return useStore(prefs);
}

/** An audio or subtitle track as the video player reports it. */
export type Track = {
  id?: string | number | null;
  language?: string | null;
  label?: string | null;
  name?: string | null;
};

const PT_TRACK = /^(pt|por)\b|portugu|\bpt[-_ ]?br\b|dublad|\bdub\b|nacional/;

export function isPt(track: Track): boolean {
  const text = trimWs(`${track.language ?? ''} ${track.label ?? ''} ${track.name ?? ''}`.toLowerCase());
  return PT_TRACK.test(text);
}

/** The audio track to switch to, or null to leave the stream's own choice. */
export function pickAudio<T extends Track>(tracks: readonly T[], audio: AudioPref): T | null {
  if (audio === 'auto' || tracks.length < 2) return null;
  const wantPt = audio === 'pt';
  for (const t of tracks) if (isPt(t) === wantPt) return t;
  return null;
}

/** What to do with subtitles when a video opens: leave them, switch them off, or a track. */
export function pickSub<T extends Track>(tracks: readonly T[], subs: SubsPref): 'keep' | 'off' | T {
  if (subs === 'auto') return 'keep';
  if (subs === 'off') return 'off';
  for (const t of tracks) if (isPt(t)) return t;
  return 'keep';
}

const LANGUAGE_NAMES = new Map<string, string>([
  ['pt', 'Português'],
  ['por', 'Português'],
  ['en', 'Inglês'],
  ['eng', 'Inglês'],
  ['es', 'Espanhol'],
  ['spa', 'Espanhol'],
  ['fr', 'Francês'],
  ['fra', 'Francês'],
  ['de', 'Alemão'],
  ['ger', 'Alemão'],
  ['it', 'Italiano'],
  ['ita', 'Italiano'],
  ['ja', 'Japonês'],
  ['jpn', 'Japonês'],
  ['ko', 'Coreano'],
  ['kor', 'Coreano'],
  ['zh', 'Chinês'],
  ['chi', 'Chinês'],
  ['ru', 'Russo'],
  ['rus', 'Russo'],
  ['ar', 'Árabe'],
  ['hi', 'Hindi'],
  ['tr', 'Turco'],
  ['pl', 'Polonês'],
  ['nl', 'Holandês'],
]);

/** Display text of a track at `index` (from 0) of its list. */
export function prettyTrack(track: Track, index: number): string {
  const language = track.language ?? '';
  const languageLower = language.toLowerCase();
  const code = languageLower.split(/[-_]/, 1)[0];
  const known = LANGUAGE_NAMES.get(code);
  const knownLower = known?.toLowerCase();
  let extra: string | undefined;
  for (const candidate of [track.label, track.name]) {
    if (candidate == null || trimWs(candidate) === '') continue;
    const lower = candidate.toLowerCase();
    if (lower === languageLower || lower === knownLower) continue;
    extra = candidate;
    break;
  }
  if (known) return extra !== undefined ? `${known} · ${extra}` : known;
  if (extra !== undefined) return trimWs(extra);
  if (language !== '') return language;
  return `Faixa ${index + 1}`;
}

const MARK_BEFORE = `[${WS}\\-\\u2013_.:\\[(]`;
const MARK_AFTER = `(?=$|[${WS}\\-\\u2013_.:\\])*])`;

export const LEG_PATTERN = new RegExp(`(?:^|${MARK_BEFORE})(?:leg|legendado)${MARK_AFTER}`, 'i');
const LEG_MARKERS = new RegExp(`(^|${MARK_BEFORE})(?:leg|legendado)${MARK_AFTER}`, 'gi');
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
// The brackets or parentheses a removed marker leaves empty: "Filme X [LEG]" pairs with "Filme X".
const EMPTY_BRACKETS = new RegExp(`\\[[${WS}]*\\]|\\([${WS}]*\\)`, 'g');

/** True when the title carries the subtitled marker: the word "leg" or "legendado". */
export function isLegendado(title: string): boolean {
  return LEG_PATTERN.test(title);
}

// The markers found without the patterns, from the lower-cased title's "leg"s (no other
// character lower-cases to an ASCII l, e or g). Used when lower-casing kept every
// character in its place (the same length), so that positions in both texts agree.

// white space - – _ . : [ (
function isMarkBefore(c: number): boolean {
  return c === 0x20 || c === 0x2d || c === 0x2e || c === 0x3a || c === 0x5b || c === 0x28 || c === 0x5f || c === 0x2013 || isWhiteSpace(c);
}

// white space - – _ . : ] ) *
function isMarkAfter(c: number): boolean {
  return c === 0x20 || c === 0x2d || c === 0x2e || c === 0x3a || c === 0x5d || c === 0x29 || c === 0x2a || c === 0x5f || c === 0x2013 || isWhiteSpace(c);
}

/**
 * Length of the marker ("leg" 3, "legendado" 9) whose letters start at `q`, where the
 * lower-cased title has "leg", or 0 when none does. (The separator before a marker is
 * never the end of the one before it, a letter: markers are found one after another.)
 */
function markerAt(title: string, lower: string, q: number): number {
  if (q > 0 && !isMarkBefore(title.charCodeAt(q - 1))) return 0;
  if (q + 3 === title.length || isMarkAfter(title.charCodeAt(q + 3))) return 3;
  if (!lower.startsWith('endado', q + 3)) return 0;
  return q + 9 === title.length || isMarkAfter(title.charCodeAt(q + 9)) ? 9 : 0;
}

/** isLegendado for the catalog derivation, which has the lower-cased title. */
export function isLegendadoOf(title: string, lower: string): boolean {
  if (lower.length !== title.length) return LEG_PATTERN.test(title);
  for (let q = lower.indexOf('leg'); q >= 0; q = lower.indexOf('leg', q + 1)) if (markerAt(title, lower, q) > 0) return true;
  return false;
}

// title.replace(LEG_MARKERS, '$1'): each marker's letters go, the separator before stays.
function removeMarkers(title: string, lower: string): string {
  if (lower.length !== title.length) return title.replace(LEG_MARKERS, '$1');
  let out = '';
  let copied = 0;
  for (let q = lower.indexOf('leg'); q >= 0; ) {
    const length = markerAt(title, lower, q);
    if (length === 0) {
      q = lower.indexOf('leg', q + 1);
      continue;
    }
    out += title.slice(copied, q);
    copied = q + length;
    q = lower.indexOf('leg', copied);
  }
  return copied === 0 ? title : out + title.slice(copied);
}

// s.replace(EMPTY_BRACKETS, ''), from bracket to bracket.
function removeEmptyBrackets(s: string): string {
  let out = '';
  let copied = 0;
  let square = s.indexOf('[');
  let round = s.indexOf('(');
  while (square >= 0 || round >= 0) {
    const at = square < 0 ? round : round < 0 ? square : Math.min(square, round);
    const close = at === square ? 0x5d : 0x29;
    let end = at + 1;
    while (end < s.length && isWhiteSpace(s.charCodeAt(end))) end++;
    let next = at + 1;
    if (end < s.length && s.charCodeAt(end) === close) {
      out += s.slice(copied, at);
      copied = next = end + 1;
    }
    if (square >= 0 && square < next) square = s.indexOf('[', next);
    if (round >= 0 && round < next) round = s.indexOf('(', next);
  }
  return copied === 0 ? s : out + s.slice(copied);
}

const DASH = 1;
const UNTIDY_WS = 2;
const UNTIDY_END = 4;

// Whatever the pass below flags, found by the engine's own searches: the common title
// (single spaces, no dash, a clean end) then costs no loop over its characters, which on
// an interpreter (Hermes) costs many times a search. One character class and no
// alternation: Hermes tries every alternative of a pattern at every position.
const UNTIDY_CHAR = new RegExp(`[${WS.replace(' ', '')}\\-\\u2013]`);

// The end of a title that the last tidying step would strip: white space - – _ . : *
function isUntidyEnd(c: number): boolean {
  if (c < 0x80) return c === 0x20 || c === 0x2d || c === 0x5f || c === 0x2e || c === 0x3a || c === 0x2a || (c >= 0x09 && c <= 0x0d);
  return c === 0x2013 || isWhiteSpace(c);
}

// One pass over the title telling which tidying steps can change it, so the common
// title costs no regex that rewrites it.
function untidiness(s: string): number {
  if (!(s.length > 0 && isUntidyEnd(s.charCodeAt(s.length - 1))) && s.indexOf('  ') < 0 && !UNTIDY_CHAR.test(s)) return 0;
  let flags = 0;
  let prevWs = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x20 || isWhiteSpace(c)) {
      if (prevWs || c !== 0x20) flags |= UNTIDY_WS;
      prevWs = true;
      continue;
    }
    prevWs = false;
    if (c === 0x2d || c === 0x2013) flags |= DASH;
  }
  if (s.length > 0 && isUntidyEnd(s.charCodeAt(s.length - 1))) flags |= UNTIDY_END;
  return flags;
}

const isDash = (c: number) => c === 0x2d || c === 0x2013;

// Deletes what /\s*[-–]\s*(?=$|\s*[-–])/g matches (a dash with the white space around
// it, followed by the end or by another dash), in one pass: the regex itself re-scans a
// long run of white space from every position in it, which a playlist name could use
// to stall the catalog for seconds.
function removeDanglingDashes(s: string): string {
  const n = s.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    let q = i;
    while (q < n && isWhiteSpace(s.charCodeAt(q))) q++;
    if (q < n && isDash(s.charCodeAt(q))) {
      let r = q + 1;
      while (r < n && isWhiteSpace(s.charCodeAt(r))) r++;
      if (r === n || isDash(s.charCodeAt(r))) {
        out += s.slice(copied, i);
        copied = i = r;
        continue;
      }
    }
    // no match can start anywhere from i to q
    i = q + 1;
  }
  return copied === 0 ? s : out + s.slice(copied);
}

// Deletes the trailing run of white space - – _ . : * (/[\s\-–_.:*]+$/), scanning back
// from the end instead of trying every start of every run.
function stripTrailing(s: string): string {
  let end = s.length;
  while (end > 0) {
    const c = s.charCodeAt(end - 1);
    if (!(isWhiteSpace(c) || isDash(c) || c === 0x5f || c === 0x2e || c === 0x3a || c === 0x2a)) break;
    end--;
  }
  return end === s.length ? s : s.slice(0, end);
}

/**
 * The pairing form before its trim and lower-case (markers and empty brackets gone for a
 * subtitled title, dangling dashes, white space and the end tidied), or null when that
 * would change nothing (the common case, which then needs only trim and lower-case).
 */
function tidyTitle(title: string, legendado: boolean, lower: string | null): string | null {
  let s = title;
  if (legendado) s = lower !== null ? removeEmptyBrackets(removeMarkers(title, lower)) : title.replace(LEG_MARKERS, '$1').replace(EMPTY_BRACKETS, '');
  let flags = untidiness(s);
  if (flags & DASH) {
    s = removeDanglingDashes(s);
    flags = untidiness(s);
  }
  if (flags & UNTIDY_WS) s = s.replace(WS_RUN, ' ');
  if (flags & (UNTIDY_END | UNTIDY_WS)) s = stripTrailing(s);
  return s === title ? null : s;
}

/** The form in which the dubbed and subtitled versions of one title meet. */
export function baseTitle(title: string): string {
  const tidy = tidyTitle(title, isLegendado(title), null);
  return trimWs(tidy ?? title).toLowerCase();
}

/**
 * baseTitle for the catalog derivation, which already knows the title's marker and
 * its lower-cased form: untouched titles reuse that form instead of a new string.
 */
export function baseTitleOf(title: string, legendado: boolean, lower: string): string {
  const tidy = legendado || untidiness(title) !== 0 ? tidyTitle(title, legendado, lower) : null;
  if (tidy !== null) return trimWs(tidy).toLowerCase();
  // ASCII past the space at both ends: no white space to trim
  const first = lower.charCodeAt(0);
  const last = lower.charCodeAt(lower.length - 1);
  return first > 0x20 && first < 0x80 && last > 0x20 && last < 0x80 ? lower : trimWs(lower);
}
