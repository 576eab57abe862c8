// The network configuration in force (IP version and DNS resolver), handed to the
// native stream proxy, and the rewriting of stream URLs through that proxy. Also the
// stored network state.
import { proxyPath } from '../../modules/torvi-net/src/proxyPath';
import { logFailure, platform } from '../platform';
import { hasNativeNet, proxySet, proxyStart } from './native';
import { DEFAULT_NET, defaultNetState, isDefault, isNetConfig, netStateOf, type NetConfig, type NetState } from './types';

// One value for the process: the proxy, the request wrapper, the playlist download and
// playUrl all read it.
let current: NetConfig = { ...DEFAULT_NET };
let proxyPort = 0;
let proxyToken = '';
let starting: Promise<void> | null = null;

/** Makes `cfg` the current configuration and hands it to the proxy (not awaited). */
export function setNet(cfg: NetConfig): void {
  current = { ...cfg };
  if (hasNativeNet()) proxySet(current).catch((e) => logFailure('proxySet', e));
}

export function getNet(): NetConfig {
  return { ...current };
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
      await proxySet(current);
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
  if (proxyPort === 0 || isDefault(current)) return url;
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
 * The app shell's apply: the new network state becomes `{cfg, serverSeen}`, `cfg` goes
 * in force and is persisted (not awaited). Returns the new state; the shell stores it and
 * shows its `cfg`.
 */
export function applyNet(state: NetState, cfg: NetConfig, serverSeen: NetConfig | null = state.serverSeen): NetState {
  const next: NetState = { cfg, serverSeen };
  setNet(cfg);
  saveNet(next);
  return next;
}

/** Start-up: the proxy is started (not awaited) and the stored configuration put in force. */
export function startNet(stored: NetState): NetState {
  void initProxy();
  setNet(stored.cfg);
  return stored;
}

/** Whether a configuration from a registration answer is new: compared as JSON text with the last one seen. */
export function isNewServerConfig(state: NetState, config: unknown): config is NetConfig {
  if (!isNetConfig(config)) return false;
  return JSON.stringify(config) !== JSON.stringify(state.serverSeen);
}

/**
 * A registration answer's configuration is adopted once: applied and remembered as seen
 * when it differs from the last one seen. Returns the new state, or null when nothing changes
 * (no configuration, or the same one again, even after a local change).
 */
export function adoptServerConfig(state: NetState, config: unknown): NetState | null {
  if (!isNewServerConfig(state, config)) return null;
  // only the two fields go in force; the pushed record is kept as sent for the comparison
  return applyNet(state, { ipMode: config.ipMode, dns: config.dns }, config);
}

/** Back to the process's first values, for tests. */
export function resetNet(): void {
  current = { ...DEFAULT_NET };
  proxyPort = 0;
  proxyToken = '';
  starting = null;
}
