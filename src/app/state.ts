// The application state: one vanilla zustand store owned by the app shell. Screens read it
// through selectors; operations are plain functions that take the store and read its
// current state after every await.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ArchivePlay } from '../guide/archive';
import type { GuideState } from '../guide/view';
import type { DiagCandidate, DiagMode, DiagResult } from '../net/diagnosis';
import { hostAndPort } from '../net/url';
import type { Entry } from '../sources/entry';
import type { Device, Playlist, Profile } from '../store/local';

export type { Device, Playlist, Profile };

export type Screen = 'playlists' | 'browse';

export type { DiagCandidate, DiagMode, DiagResult };

/** What plays: an entry of its queue, or a programme of a channel from its archive. */
export type Playing = { entry: Entry; queue: Entry[]; archive?: ArchivePlay };

/** A freshly loaded catalog waiting for the browse screen to build it before it is cached. */
export type PendingSave = { id: string; uh: string; list: Entry[] };

export type AppState = {
  ready: boolean;
  screen: Screen;
  device: Device;
  /** null: no PIN. */
  pinHash: string | null;
  /** The PIN gate was passed in this run; never goes back to false. */
  unlocked: boolean;
  playlists: Playlist[];
  favs: string[];
  entries: Entry[];
  recent: Entry[];
  locked: string[];
  profile: Profile;
  playing: Playing | null;
  lastChannel: Entry | null;
  loading: boolean;
  error: string;
  /** The list the error line is about, with that line: removing the list takes the line away. */
  errorAbout: { id: string; error: string } | null;
  status: string;
  blocked: boolean;
  busyNote: string;
  /** How far the running open has come, as a line of text; empty when there is nothing to tell. */
  loadProgress: string;
  /** The open playlist's link while it is a panel link; enables the panel-only loaders. */
  xtreamUrl: string | null;
  generation: number;
  pendingSave: PendingSave | null;
  /** The open playlist's guide. */
  guide: GuideState | null;
  /** Server clock minus device clock, in ms. Memory only. */
  clockOffset: number;

  diagMode: DiagMode;
  diag: DiagResult | null;
  /** Progress of a diagnosis the user started. */
  diagProgress: { done: number; total: number } | null;
  /** A diagnosis is running (one at a time). */
  diagRunning: boolean;
};

export type AppStore = StoreApi<AppState>;

export function initialState(): AppState {
  return {
    ready: false,
    screen: 'playlists',
    device: { mac: '', key: '' },
    pinHash: null,
    unlocked: false,
    playlists: [],
    favs: [],
    entries: [],
    recent: [],
    locked: [],
    profile: 'main',
    playing: null,
    lastChannel: null,
    loading: false,
    error: '',
    errorAbout: null,
    status: '',
    blocked: false,
    busyNote: '',
    loadProgress: '',
    xtreamUrl: null,
    generation: 0,
    pendingSave: null,
    guide: null,
    clockOffset: 0,
    diagMode: 'suggest',
    diag: null,
    diagProgress: null,
    diagRunning: false,
  };
}

/** A new store; `over` replaces initial values (tests). */
export function createAppStore(over: Partial<AppState> = {}): AppStore {
  return createStore<AppState>()(() => ({ ...initialState(), ...over }));
}

export function useApp<T>(store: AppStore, selector: (state: AppState) => T): T {
  return useStore(store, selector);
}

/**
 * The host of a link, with ":" and the port when the link names one other than its scheme's
 * default; "lista" when the text is not an absolute URL.
 */
export function hostOf(link: string): string {
  return hostAndPort(link) ?? 'lista';
}
