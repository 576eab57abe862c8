// Playing a programme from a channel's archive: the links that start it at a point of
// the programme (a seek opens the archive again from there), and where playback stands
// within the programme.
import type { Entry } from '../sources/entry';
import type { PanelZone } from '../sources/panelZone';
import { catchupLinks } from './catchup';

/** A programme played from the archive. */
export type ArchivePlay = {
  channel: Entry;
  title: string;
  /** Seconds since the Unix epoch, the channel's shift applied. */
  start: number;
  stop: number;
  zone: PanelZone;
};

/** Seconds a press on the seek bar moves by. */
export const SEEK_STEP_S = 60;

/** Where the links of a seek start: a panel takes whole minutes. */
export function archiveBase(a: ArchivePlay, offset: number): number {
  const at = a.start + Math.max(0, Math.min(offset, a.stop - a.start - 1));
  return a.channel.catchup?.mode === 'xc' ? Math.floor(at / 60) * 60 : Math.floor(at);
}

/** The links that play the programme from `offset` seconds into it, best first, and where they start. */
export function archiveLinks(a: ArchivePlay, offset: number, now: number): { links: string[]; base: number } {
  const base = archiveBase(a, offset);
  return { links: catchupLinks(a.channel, { start: base, end: a.stop, now }, a.zone), base };
}

/** The playing record of an archive programme: the channel's own entry with the archive's link. */
export function archiveEntry(a: ArchivePlay, link: string, base: number): Entry {
  return { ...a.channel, id: `${a.channel.id}@${base}`, url: link };
}

/** Seconds into the programme: where its links started plus the time played from them. */
export function archivePosition(a: ArchivePlay, base: number, played: number): number {
  return Math.max(0, Math.min(a.stop - a.start, base - a.start + Math.max(0, played)));
}
