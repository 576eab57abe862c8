// The guide of the open playlist: shown from the device at once, read again from its
// sources in the background when it is older than 12 hours (or when the user asks). A
// refresh that fails keeps the guide there was and says so; one that brings nothing
// says that too, instead of leaving an empty guide without a word.
import type { StoreApi } from 'zustand/vanilla';

import { logFailure, platform } from '../platform';
import { afterPaint, whenIdle } from '../platform/turn';
import type { Entry } from '../sources/entry';
import type { PanelZone } from '../sources/panelZone';
import { xtreamConnect, xtreamParts } from '../sources/xtream';
import { hash, type Playlist } from '../store/local';
import { panelStream } from './catchup';
import { readGuide } from './fetch';
import { savedText } from './format';
import { guideLinks } from './links';
import { loadGuide, loadGuideLinks, loadGuideSettings, saveGuide, saveGuideLinks } from './store';
import type { GuideState } from './view';

export const GUIDE_MAX_AGE_MS = 43200000;
/** The guide keeps at least this much of the past, archive or not (s). */
export const GUIDE_PAST_FLOOR_S = 86400;

export const NO_GUIDE_LINK =
  'Esta lista não indica um guia de programação. Adicione um link de guia (XMLTV) no botão de guia da lista, na tela Listas.';
export const GUIDE_FAILED = 'Não foi possível baixar o guia de programação. Verifique o link do guia e a internet.';
export const GUIDE_EMPTY = 'O guia foi baixado, mas nenhum canal desta lista aparece nele.';
export const GUIDE_CUT = 'O guia chegou incompleto: alguns programas podem faltar.';
export const guideKept = (savedAt: number) =>
  `Não foi possível atualizar o guia. Mostrando o guia salvo em ${savedText(savedAt)}.`;

/** What the guide reads and changes of the app's state: the open catalog and its guide. */
export type GuideStore = StoreApi<{ guide: GuideState | null; entries: Entry[] }>;

let generation = 0;

/** How far back the guide reaches: the deepest archive of the playlist's channels, a day at least. */
export function guideFrom(entries: readonly Entry[], nowSeconds: number): number {
  let days = 0;
  for (const e of entries) if (e.category === 'live' && e.catchup && e.catchup.days > days) days = e.catchup.days;
  return nowSeconds - Math.max(days * 86400, GUIDE_PAST_FLOOR_S);
}

/**
 * The time zone of the panel behind a playlist: its own for a panel link; for another
 * list whose channels take a panel's timeshift links ("xc"), that panel's, asked through
 * the first such channel's link; UTC otherwise.
 */
async function zoneOf(link: string, entries: readonly Entry[]): Promise<PanelZone> {
  let panel = xtreamParts(link) ? link : undefined;
  if (!panel) {
    const xc = entries.find((e) => e.category === 'live' && e.catchup?.mode === 'xc');
    const s = xc ? panelStream(xc.url) : undefined;
    if (s) panel = `${s.base}/player_api.php?username=${s.user}&password=${s.pass}`;
  }
  if (!panel) return { offset: 0 };
  return (await xtreamConnect(panel))?.zone ?? { offset: 0 };
}

export type OpenGuideOptions = {
  /** Read the sources again even when the saved guide is recent. */
  force?: boolean;
  /** The guide links of the playlist's header, from a download just made. */
  header?: readonly string[];
};

/**
 * Shows the guide of `playlist` (the open one) and refreshes it when due. Never fails;
 * everything it has to say ends in the guide state's note.
 */
export async function openGuide(store: GuideStore, playlist: Playlist, options: OpenGuideOptions = {}): Promise<void> {
  const gen = ++generation;
  const current = () => gen === generation && store.getState().guide?.playlistId === playlist.id;
  const set = (change: Partial<GuideState>) => {
    const g = store.getState().guide;
    if (current() && g) store.setState({ guide: { ...g, ...change } });
  };
  const before = store.getState().guide;
  store.setState({
    guide: {
      playlistId: playlist.id,
      guide: before?.playlistId === playlist.id ? before.guide : null,
      offset: before?.playlistId === playlist.id ? before.offset : 0,
      zone: before?.playlistId === playlist.id ? before.zone : { offset: 0 },
      busy: false,
      note: '',
    },
  });
  if (options.header) void saveGuideLinks(playlist.id, options.header);
  // the rest reads the whole catalog and the device: once the screen that opens with it is
  // drawn and the page has done what it had queued meanwhile (keys, timers, the next frame)
  await afterPaint();
  await whenIdle();
  try {
    const settings = await loadGuideSettings(playlist.id);
    const header = options.header ?? (await loadGuideLinks(playlist.id));
    const links = guideLinks(playlist.url, header, settings.url);
    const zone = await zoneOf(playlist.url, store.getState().entries);
    set({ offset: settings.offsetMin * 60, zone });
    if (links.length === 0) {
      set({ guide: null, note: NO_GUIDE_LINK });
      return;
    }
    const key = hash(`${playlist.url}\n${links.join('\n')}`);
    const shown = store.getState().guide?.guide;
    const kept = shown && guideKeys.get(shown) === key ? shown : await loadGuide(playlist.id, key);
    if (!current()) return;
    if (kept) {
      guideKeys.set(kept, key);
      set({ guide: kept });
    } else {
      set({ guide: null });
    }
    const now = platform().clock.now();
    if (kept && !options.force && now - kept.savedAt <= GUIDE_MAX_AGE_MS) return;

    set({ busy: true });
    const entries = store.getState().entries;
    const read = await readGuide(links, entries, guideFrom(entries, now / 1000));
    if (!current()) return;
    const fresh = read.guide;
    const cut = read.cut.length > 0;
    if (read.read.length === 0) {
      set({ busy: false, note: kept ? guideKept(kept.savedAt) : GUIDE_FAILED });
      return;
    }
    if (fresh.channels.length === 0) {
      set({ busy: false, note: kept ? guideKept(kept.savedAt) : GUIDE_EMPTY });
      return;
    }
    if (cut && kept) {
      // a whole older guide is worth more than a newer half of one
      set({ busy: false, note: guideKept(kept.savedAt) });
      return;
    }
    guideKeys.set(fresh, key);
    set({ guide: fresh, busy: false, note: cut ? GUIDE_CUT : '' });
    await saveGuide(playlist.id, key, fresh);
  } catch (e) {
    // every step above gives its own failures as a note: this one nobody expected
    logFailure('openGuide', e);
    set({ busy: false, note: store.getState().guide?.guide ? guideKept(store.getState().guide!.guide!.savedAt) : GUIDE_FAILED });
  }
}

// The key each guide in memory was read under, so a guide already shown is not read again.
const guideKeys = new WeakMap<object, string>();

/** The guide of the open playlist is no longer wanted (another one opens, or none). */
export function closeGuide(store: GuideStore): void {
  generation++;
  store.setState({ guide: null });
}

/** Whether the shown guide is due for a refresh (and none is running). */
export function guideDue(state: GuideState | null, nowMs: number): boolean {
  if (!state || state.busy) return false;
  return !state.guide || nowMs - state.guide.savedAt > GUIDE_MAX_AGE_MS;
}
