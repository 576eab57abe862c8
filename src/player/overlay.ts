// The rules of the player's overlay: time display, picture fit cycle, channel digits,
// previous/next and the go-to-channel keypad. Plain functions; Player.tsx holds the state.
import type { ArchivePlay } from '../guide/archive';
import type { Programme } from '../guide/guide';
import { programmeLinks, type GuideView } from '../guide/view';
import type { Entry } from '../sources/entry';
import type { ContentFit } from './video/types';

export const HIDE_MS = 4000;
export const DIGIT_COMMIT_MS = 1500;
export const MAX_DIGITS = 4;
export const MAX_GOTO = 5;

/** Android key codes of the digit keys 0 to 9. */
export const KEY_0 = 7;
export const KEY_9 = 16;

/** Android key codes of the remote's channel keys, and of the page keys some remotes send for them. */
export const KEY_CHANNEL_UP = 166;
export const KEY_CHANNEL_DOWN = 167;
export const KEY_PAGE_UP = 92;
export const KEY_PAGE_DOWN = 93;

export const FITS: readonly ContentFit[] = ['contain', 'cover', 'fill'];

export const FIT_LABELS: Record<ContentFit, string> = {
  contain: 'Ajustar à tela',
  cover: 'Preencher (corta as bordas)',
  fill: 'Esticar',
};

/** Seconds as "m:ss", or "h:mm:ss" from one hour on; negative and odd values give 0:00. */
export function fmt(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The fit after `current` in the cycle; anything unknown goes back to the first. */
export function cycleFit(current: string): ContentFit {
  const i = FITS.indexOf(current as ContentFit);
  return i < 0 ? FITS[0] : FITS[(i + 1) % FITS.length];
}

/** The digit of an Android key code, or null when it is no digit key. */
export function digitOfKey(code: number): string | null {
  return code >= KEY_0 && code <= KEY_9 ? String(code - KEY_0) : null;
}

/** Channel up (and page up) is the next channel, channel down (and page down) the one before; null for other keys. */
export function channelStepOfKey(code: number): 1 | -1 | null {
  if (code === KEY_CHANNEL_UP || code === KEY_PAGE_UP) return 1;
  if (code === KEY_CHANNEL_DOWN || code === KEY_PAGE_DOWN) return -1;
  return null;
}

/** The buffer after one more digit: at most four, later ones dropped. */
export function pushDigit(buffer: string, digit: string): string {
  return (buffer + digit).slice(0, MAX_DIGITS);
}

/** The queue entry a typed channel number names (1-based, leading zeros ignored), or null. */
export function channelAt(text: string, queue: readonly Entry[]): Entry | null {
  const c = text === '' ? 0 : Number.parseInt(text, 10);
  return Number.isInteger(c) && c >= 1 && c <= queue.length ? queue[c - 1] : null;
}

/** The go-to text after a keypad digit: at most five characters. */
export function gotoType(text: string, digit: string): string {
  return text.length >= MAX_GOTO ? text : text + digit;
}

/** Where the current entry stands in the queue, by id (-1 when it is not there). */
export function queueIndex(entry: Entry, queue: readonly Entry[]): number {
  return queue.findIndex((e) => e.id === entry.id);
}

/** The neighbour for "Anterior" (-1) or "Próximo" (+1), wrapping; null when there is none. */
export function neighbour(entry: Entry, queue: readonly Entry[], step: 1 | -1): Entry | null {
  const n = queue.length;
  const i = queueIndex(entry, queue);
  if (n < 2 || i < 0) return null;
  return queue[(i + step + n) % n];
}

/** What the overlay shows for an entry and its queue. */
export type OverlayLook = {
  /** "Canal 3 de 10" / "Episódio 2 de 8", or null. */
  position: string | null;
  prevNext: boolean;
  last: boolean;
  goto: boolean;
};

export function overlayLook(entry: Entry, queue: readonly Entry[], hasLast: boolean): OverlayLook {
  const live = entry.category === 'live';
  const stepping = live || entry.category === 'series';
  const n = queue.length;
  const i = queueIndex(entry, queue);
  return {
    position: stepping && i >= 0 && n > 1 ? `${live ? 'Canal' : 'Episódio'} ${i + 1} de ${n}` : null,
    prevNext: stepping && n > 1,
    last: live && hasLast,
    goto: live && n > 1,
  };
}

/** The now/next line, or null when there is no current programme. */
export function nowNextLine(epg: { now?: string; next?: string } | null | undefined): string | null {
  if (!epg?.now) return null;
  return epg.next ? `Agora: ${epg.now}   ·   Depois: ${epg.next}` : `Agora: ${epg.now}`;
}

/**
 * The line under the title: the programme played from the archive, else the now/next of
 * the playlist's guide for a live channel, else what the panel said.
 */
export function programmeLine(
  entry: Entry,
  from: { archive?: ArchivePlay; guide?: GuideView | null; epg: { now?: string; next?: string } | null; now: number },
): string | null {
  if (from.archive) return `Programa: ${from.archive.title}`;
  const inGuide = from.guide && entry.category === 'live' ? from.guide.nowNext(entry, from.now) : null;
  if (inGuide?.now || inGuide?.next) return nowNextLine({ now: inGuide.now?.title, next: inGuide.next?.title });
  return nowNextLine(from.epg);
}

/** The programme on air of a live channel when its archive has it from its start ("Assistir do início"), or null. */
export function fromStartProgramme(entry: Entry, guide: GuideView | null | undefined, now: number): Programme | null {
  if (!guide || entry.category !== 'live') return null;
  const on = guide.nowNext(entry, now).now;
  return on && programmeLinks(entry, on, now, guide.zone).length > 0 ? on : null;
}

/** A programme of `channel` to play from its archive. */
export function archivePlayOf(channel: Entry, p: Programme, guide: GuideView): ArchivePlay {
  return { channel, title: p.title, start: p.start, stop: p.stop, zone: guide.zone };
}
