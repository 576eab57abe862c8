// A programme played from the archive: the links that start it where the seek bar
// points, where playback stands within it, and the presses on the bar gathered until they
// stop, when the archive opens again from there. Each is kept with the programme it
// belongs to, so another programme starts afresh.
import { useEffect, useMemo, useState } from 'react';

import { archiveEntry, archiveLinks, archivePosition, type ArchivePlay } from '../guide/archive';
import { platform } from '../platform';
import type { Entry } from '../sources/entry';
import type { VideoPlayer } from './video';

/** A seek waits this long for the next press before the archive is opened again. */
export const SEEK_SETTLE_MS = 700;

export type PlayedSource = { entry: Entry; links: string[] | undefined; base: number };

export function useArchiveSeek(entry: Entry, archive: ArchivePlay | undefined, video: VideoPlayer) {
  const archiveKey = archive ? `${entry.id}@${archive.start}` : '';
  const [seekOf, setSeekOf] = useState<{ key: string; offset: number } | null>(null);
  const [pendingOf, setPendingOf] = useState<{ key: string; offset: number } | null>(null);
  const seekFrom = seekOf?.key === archiveKey ? seekOf.offset : 0;
  const pendingSeek = pendingOf?.key === archiveKey ? pendingOf.offset : null;

  const source = useMemo((): PlayedSource => {
    if (!archive) return { entry, links: undefined, base: 0 };
    const { links, base } = archiveLinks(archive, seekFrom, platform().clock.now() / 1000);
    return { entry: archiveEntry(archive, links[0] ?? '', base), links, base };
    // a seek, or another programme, opens the archive again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [archiveKey, seekFrom, entry.id]);
  const [playedOf, setPlayedOf] = useState<{ source: object; t: number } | null>(null);
  const played = playedOf?.source === source ? playedOf.t : 0;

  // where the archive stands, for its seek bar
  useEffect(() => {
    if (!archive) return;
    const timer = setInterval(() => setPlayedOf({ source, t: video.currentTime() }), 1000);
    return () => clearInterval(timer);
  }, [archive, video, source]);

  // presses on the seek bar gather; the archive opens again once they stop
  useEffect(() => {
    if (pendingSeek === null) return;
    const timer = setTimeout(() => {
      setSeekOf({ key: archiveKey, offset: pendingSeek });
      setPendingOf(null);
    }, SEEK_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [pendingSeek, archiveKey]);

  const position = archive ? (pendingSeek ?? archivePosition(archive, source.base, played)) : 0;
  /** Moves the seek bar by `delta` seconds, within the programme. */
  const seek = (delta: number) => {
    if (!archive) return;
    setPendingOf({ key: archiveKey, offset: Math.max(0, Math.min(archive.stop - archive.start - 1, position + delta)) });
  };
  return { source, position, seek };
}
