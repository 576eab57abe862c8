// The browse screen on its own page, with a small stand-in for the shell around it
// (favourites, recents, locked groups and a PIN kept in memory), for the benchmark.
// `window.browseTest` sets the catalog and reads what the screen asked the shell for.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { Browse, type BrowseProps } from '../../src/browse/Browse';
import { createGuideBuilder } from '../../src/guide/guide';
import { wantedOf } from '../../src/guide/match';
import { guideView, type GuideState } from '../../src/guide/view';
import { installPlatform } from '../../src/platform';
import { devicePlatform } from '../../src/platform/device';
import type { Entry } from '../../src/sources/entry';
import { parseM3U } from '../../src/sources/m3u';
import { loadEpg, loadMovieInfo, loadSeriesInfo, loadXtream, xtreamConnect } from '../../src/sources/xtream';

// Runs at module load, ahead of the render call below, so Browse first renders with the platform
// already installed.
installPlatform(devicePlatform);

type Shell = {
  entries: Entry[];
  favs: string[];
  recent: Entry[];
  locked: string[];
  hasPin: boolean;
  playing: Entry | null;
  /** The panel link while a panel playlist is open. */
  xtream: string | null;
  busyNote: string;
  guide: GuideState | null;
};

const played: { id: string; queue: number }[] = [];
/**
 * The bridge from browseTest, outside React, to Root's state. Until Root's mount effect swaps in
 * the real setter, a call here does nothing and its update is lost.
 */
const handles: { set: (fn: (s: Shell) => Shell) => void } = { set: () => {} };
/**
 * Stays 0 until Browse first reports its catalog ready; each later report overwrites it.
 */
let catalogReadyAt = 0;
let shellNow: Shell | null = null;

function Root() {
  const [shell, set] = useState<Shell>({
    entries: [],
    favs: [],
    recent: [],
    locked: [],
    hasPin: true,
    playing: null,
    xtream: null,
    busyNote: '',
    guide: null,
  });
  // Rebuilt when the guide or the entries change; a new favourite, lock or playing entry reuses
  // the previous view.
  const guide = useMemo(() => guideView(shell.guide, shell.entries), [shell.guide, shell.entries]);
  useEffect(() => {
    handles.set = set;
  }, []);
  // Runs after the commit, so state() read straight after a setter call can still return the
  // previous shell.
  useEffect(() => {
    shellNow = shell;
  }, [shell]);
  const props: BrowseProps = {
    entries: shell.entries,
    favs: shell.favs,
    suspended: shell.playing != null,
    onToggleFav: (id) => set((s) => ({ ...s, favs: s.favs.includes(id) ? s.favs.filter((f) => f !== id) : [...s.favs, id] })),
    onPlay: (entry, queue) => {
      played.push({ id: entry.id, queue: queue.length });
      // The entry moves to the front without a duplicate: with recents [A, B, C], playing C gives
      // [C, A, B]. The list stops at 30.
      set((s) => ({ ...s, playing: entry, recent: [entry, ...s.recent.filter((r) => r.id !== entry.id)].slice(0, 30) }));
    },
    recent: shell.recent,
    kids: false,
    onOpenLists: () => {},
    locked: shell.locked,
    // Nothing is stored here, so a lock change is always reported as saved.
    onLockedChange: async (locked) => {
      set((s) => ({ ...s, locked }));
      return true;
    },
    hasPin: shell.hasPin,
    verifyPin: async (pin) => pin === '1234',
    busyNote: shell.busyNote,
    loadSeries: shell.xtream ? (e) => loadSeriesInfo(shell.xtream!, e) : undefined,
    loadMovie: shell.xtream ? (e) => loadMovieInfo(shell.xtream!, e) : undefined,
    loadEpg: shell.xtream ? (e) => loadEpg(shell.xtream!, e) : undefined,
    onCatalogReady: () => {
      catalogReadyAt = performance.now();
    },
    guide,
    // Logged as channel@start with queue 0. `playing` stays as it was, so an archive play does not
    // suspend the screen.
    onPlayArchive: (archive) => played.push({ id: `${archive.channel.id}@${archive.start}`, queue: 0 }),
  };
  return <Browse {...props} />;
}

const host = document.getElementById('root')!;
createRoot(host).render(<Root />);

(window as unknown as { browseTest: unknown }).browseTest = {
  setEntries(entries: Entry[]) {
    handles.set((s) => ({ ...s, entries }));
  },
  /**
   * A guide for the first `channels` live entries of `entries` (given guide ids for it),
   * half-hour programmes from a day before now to a day after; the entries are set with it.
   */
  setGuided(entries: Entry[], channels: number) {
    // With fewer live entries than `channels`, slice returns what there is, and the loops below
    // follow live.length.
    const live = entries.filter((e) => e.category === 'live').slice(0, channels);
    // Writes into the caller's own entry objects, replacing any tvg they had. It comes before
    // wantedOf so that the ids are on the entries passed to it.
    live.forEach((e, i) => (e.tvg = { id: `g${i}` }));
    const b = createGuideBuilder(wantedOf(live), 0);
    const sink = b.source();
    // Seconds, rounded down to the half hour, less one day: at 10:47 UTC this is 10:30 yesterday.
    // The 96 slots of 1800 s below then end at 10:30 tomorrow.
    const from = Math.floor(Date.now() / 1000 / 1800) * 1800 - 86400;
    for (let i = 0; i < live.length; i++) {
      const id = `g${i}`;
      sink.wants(id);
      for (let k = 0; k < 96; k++) {
        // Each stop equals the next start, so a channel has no gaps. Titles shift by one per
        // channel: channel 1 at slot 0 and channel 0 at slot 1 are both "Programa 1".
        sink.programme({ channel: id, start: from + k * 1800, stop: from + (k + 1) * 1800, title: `Programa ${(i + k) % 97}`, desc: 'Um programa de teste.', category: '' });
      }
    }
    const guide: GuideState = { playlistId: 'L', guide: b.finish(Date.now()), offset: 0, zone: { offset: 0 }, busy: false, note: '' };
    handles.set((s) => ({ ...s, entries, guide }));
    return guide.guide!.start.length;
  },
  async fetchEntries(url: string): Promise<Entry[]> {
    return (await (await fetch(url)).json()) as Entry[];
  },
  async openM3U(link: string) {
    const entries = parseM3U(await (await fetch(link)).text());
    // Clearing xtream turns the series, movie and EPG loaders back to undefined, so no details are
    // requested from a panel opened earlier.
    handles.set((s) => ({ ...s, entries, xtream: null }));
    return entries.length;
  },
  async openXtream(link: string) {
    const session = await xtreamConnect(link);
    if (!session) throw new Error('panel refused');
    // The old entries go before loading starts, because the batches below are appended to whatever
    // is in the list.
    handles.set((s) => ({ ...s, entries: [], xtream: link, busyNote: 'Carregando…' }));
    await loadXtream(session, (batch, done, note) =>
      handles.set((s) => ({ ...s, entries: [...s.entries, ...batch], busyNote: done ? '' : note })),
    );
  },
  /** The player closes (the shell's own player is not on this page). */
  closePlayer() {
    handles.set((s) => ({ ...s, playing: null }));
  },
  state: () => shellNow,
  played,
  catalogReadyAt: () => catalogReadyAt,
};
// Set last, once browseTest is on window.
document.title = 'browse-page ready';
