// The network configuration in force (IP version and DNS resolver), handed to the
// native stream proxy, and the rewriting of stream URLs through that proxy. Also the
// stored network state.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { proxyPath } from '../../modules/torvi-net/src/proxyPath';
import { logFailure, platform } from '../platform';
import { hasNativeNet, proxySet, proxyStart } from './native';
import { defaultNetState, isDefault, isNetConfig, netStateOf, type NetConfig, type NetState } from './types';

// One network state for the process: its configuration is what the proxy, the request
// wrapper, the playlist download and playUrl use, and what the "Rede" sheet shows.
const state = createStore<NetState>()(defaultNetState);
let proxyPort = 0;
let proxyToken = '';
let starting: Promise<void> | null = null;

/** Makes `cfg` the current configuration and hands it to the proxy (not awaited); `serverSeen` stays. */
export function setNet(cfg: NetConfig): void {
  state.setState({ cfg: { ...cfg } });
  handToProxy();
}

function handToProxy(): void {
  if (hasNativeNet()) proxySet(getNet()).catch((e) => logFailure('proxySet', e));
}

export function getNet(): NetConfig {
  return { ...state.getState().cfg };
}

/** The network state: the configuration in force and the last one the backend pushed. */
export function getNetState(): NetState {
  return state.getState();
}

/** The network state, for a screen that shows it. */
export function useNetState(): NetState {
  return useStore(state);
}

/** Calls `listener` with every new network state; returns the unsubscribe. */
export function subscribeNet(listener: (net: NetState) => void): () => void {
  return state.subscribe(listener);
}

/** The proxy's port on 127.0.0.1; 0 while it is not running. */
export function getProxyPort(): number {
  return proxyPort;
}

/**
 * Starts the native proxy once and gives it the configuration current when the start
 * completes. Never fails; a failed start leaves the port at 0 and a later call tries again.
 */
export function initProxy(): Promise<void> {
  if (!hasNativeNet() || proxyPort !== 0) return Promise.resolve();
  // Two calls while a start is pending share it rather than start two proxies.
  if (starting) return starting;
  starting = (async () => {
    try {
      ({ port: proxyPort, token: proxyToken } = await proxyStart());
    } catch {
      return;
    }
    try {
      await proxySet(getNet());
    } catch {
      // the port stays; the proxy keeps whatever it had
    }
  })().finally(() => {
    starting = null;
  });
  return starting;
}

/** The URL a video player opens for a stream: through the proxy when a non-default config is in force. */
export function playUrl(url: string): string {
  if (proxyPort === 0 || isDefault(state.getState().cfg)) return url;
  return proxyPath(url, `http://127.0.0.1:${proxyPort}/${proxyToken}`) ?? url;
}

const NET_KEY = 'kv:net';

/** The stored network state, checked (`netStateOf`); nothing stored, or a store that fails, reads as the default. */
export async function loadNet(): Promise<NetState> {
  let text: string | null;
  try {
    text = await platform().kv.get(NET_KEY);
  } catch {
    return defaultNetState();
  }
  if (text == null || text === '') return defaultNetState();
  try {
    return netStateOf(JSON.parse(text));
  } catch {
    return defaultNetState();
  }
}

/** Best-effort: a failed write is dropped without a word. */
export async function saveNet(state: NetState): Promise<void> {
  try {
    await platform().kv.set(NET_KEY, JSON.stringify(state));
  } catch {
    // best-effort
  }
}

/**
 * The new network state becomes `{cfg, serverSeen}` (`serverSeen` unchanged unless given),
 * `cfg` goes in force and the state is persisted (not awaited). Returns the new state.
 */
export function applyNet(cfg: NetConfig, serverSeen: NetConfig | null = state.getState().serverSeen): NetState {
  const next: NetState = { cfg: { ...cfg }, serverSeen };
  state.setState(next, true);
  handToProxy();
  void saveNet(next);
  return next;
}

/** Start-up: the proxy is started (not awaited) and the stored state put in force. */
export function startNet(stored: NetState): NetState {
  void initProxy();
  state.setState({ cfg: { ...stored.cfg }, serverSeen: stored.serverSeen }, true);
  handToProxy();
  return state.getState();
}

/** Whether a configuration from a registration answer is new: compared as JSON text with the last one seen. */
export function isNewServerConfig(config: unknown): config is NetConfig {
  if (!isNetConfig(config)) return false;
  return JSON.stringify(config) !== JSON.stringify(state.getState().serverSeen);
}

/**
 * A registration answer's configuration is adopted once: applied and remembered as seen
 * when it differs from the last one seen. Returns the new state, or null when nothing changes
 * (no configuration, or the same one again, even after a local change).
 */
export function adoptServerConfig(config: unknown): NetState | null {
  if (!isNewServerConfig(config)) return null;
  // only the two fields go in force; the pushed record is kept as sent for the comparison
  return applyNet({ ipMode: config.ipMode, dns: config.dns }, config);
}

/** Back to the process's first values, or to the given network state, for tests. */
export function resetNet(net: NetState = defaultNetState()): void {
  state.setState(net, true);
  proxyPort = 0;
  proxyToken = '';
  starting = null;
}
