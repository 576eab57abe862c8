// The network diagnosis as the app shell runs it: one run at a time, against a URL of the
// user's own content, with the "auto" mode's apply-and-check, and the automatic run a
// while after the browse screen shows.
import { useEffect } from 'react';

import { API_URL, sendDiag } from '../backend/api';
import { applyNet, getNet } from '../net/config';
import {
  AUTO_DELAY_MS,
  FRESH_MS,
  healthy,
  loadDiag,
  loadDiagMode,
  runDiagnosis,
  saveDiag,
  saveDiagMode,
  type DiagMode,
} from '../net/diagnosis';
import { hasNativeNet } from '../net/native';
import { isLocalAddress } from '../net/url';
import { logFailure, platform } from '../platform';
import type { AppState, AppStore } from './state';

/** The URL to test: the open catalog's first live entry, else the first playlist not on a local host. */
export function diagTarget(state: Pick<AppState, 'entries' | 'playlists'>): string | null {
  const live = state.entries.find((e) => e.category === 'live');
  if (live) return live.url;
  // The device's own or its local network is not what a diagnosis should measure.
  const remote = state.playlists.find((p) => !isLocalAddress(p.url));
  return remote ? remote.url : null;
}

export function setDiagMode(store: AppStore, mode: DiagMode): void {
  store.setState({ diagMode: mode });
  saveDiagMode(mode);
}

/** Start-up step: the mode and the last result, loaded without holding start-up up. */
export function loadDiagData(store: AppStore): void {
  loadDiagMode().then(
    (diagMode) => store.setState({ diagMode }),
    (e) => logFailure('loadDiagMode', e),
  );
  loadDiag().then(
    (diag) => {
      // a run that already finished has the newer result
      if (diag && !store.getState().diag) store.setState({ diag });
    },
    (e) => logFailure('loadDiag', e),
  );
}

/**
 * One diagnosis run. A run the user started shows its progress and never applies
 * anything; an automatic one in mode "auto" applies a better configuration and goes back
 * when that one fails a health check. A second start while one runs returns at once.
 */
export async function runDiag(store: AppStore, userStarted: boolean): Promise<void> {
  const start = store.getState();
  if (start.diagRunning) return;
  const target = diagTarget(start);
  if (!target) return;
  store.setState(userStarted ? { diagRunning: true, diagProgress: { done: 0, total: 1 } } : { diagRunning: true });
  try {
    const cfg = getNet();
    const result = await runDiagnosis(target, cfg, {
      onProgress: userStarted ? (done, total) => store.setState({ diagProgress: { done, total } }) : undefined,
      shouldAbort: () => store.getState().playing != null,
    });
    if (!result) return;
    store.setState({ diag: result });
    saveDiag(result);
    const { device, diagMode } = store.getState();
    // best-effort: the result is kept here either way
    if (API_URL && device.mac) sendDiag(device, result).catch(() => {});
    if (!userStarted && diagMode === 'auto' && result.better && result.best) {
      const best = result.best;
      applyNet(best);
      if (!(await healthy(target, best))) applyNet(cfg);
    }
  } finally {
    store.setState({ diagRunning: false, diagProgress: null });
  }
}

type Watched = Pick<AppState, 'screen' | 'diagMode' | 'diag'>;

function due(state: AppState): boolean {
  if (state.screen !== 'browse' || state.diagMode === 'off' || !hasNativeNet()) return false;
  return state.diag == null || platform().clock.now() - state.diag.at >= FRESH_MS;
}

/**
 * Schedules the automatic run: evaluated now and whenever the screen, the mode or the
 * last result changes, each time cancelling a pending timer. Returns the stop function.
 */
export function watchAutoDiag(store: AppStore): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let seen: Watched | null = null;
  const evaluate = (state: AppState) => {
    if (seen && seen.screen === state.screen && seen.diagMode === state.diagMode && seen.diag === state.diag) return;
    seen = { screen: state.screen, diagMode: state.diagMode, diag: state.diag };
    if (timer) clearTimeout(timer);
    timer = null;
    if (!due(state)) return;
    timer = setTimeout(() => {
      timer = null;
      // while something plays the run is skipped until one of the watched values changes
      if (store.getState().playing) return;
      void runDiag(store, false);
    }, AUTO_DELAY_MS);
  };
  evaluate(store.getState());
  const unsubscribe = store.subscribe(evaluate);
  return () => {
    unsubscribe();
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

/** The automatic run for as long as the calling component is mounted. */
export function useAutoDiag(store: AppStore): void {
  useEffect(() => watchAutoDiag(store), [store]);
}
