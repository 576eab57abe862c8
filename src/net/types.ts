// The network configuration as a record: what the native bridge, the store, the proxy
// and the diagnosis all speak. Plain values and checks; nothing here calls anything.

export type IpMode = 'auto' | 'ipv4' | 'ipv6pref';
/** "system", a public DNS-over-HTTPS provider, or "custom:" and the https URL of one. */
export type DnsChoice = 'system' | 'cloudflare' | 'google' | 'quad9' | `custom:${string}`;

export type NetConfig = { ipMode: IpMode; dns: DnsChoice };

/** The persisted pair: what is in force here, and what the backend pushed last (null: never). */
export type NetState = { cfg: NetConfig; serverSeen: NetConfig | null };

export const DEFAULT_NET: NetConfig = { ipMode: 'auto', dns: 'system' };

export function defaultNetState(): NetState {
  return { cfg: { ...DEFAULT_NET }, serverSeen: null };
}

/** True exactly for ipMode "auto" with dns "system"; a "custom:" resolver is never default. */
export function isDefault(cfg: NetConfig): boolean {
  return cfg.ipMode === 'auto' && cfg.dns === 'system';
}

const IP_MODES: ReadonlySet<string> = new Set<IpMode>(['auto', 'ipv4', 'ipv6pref']);
const DNS_NAMES: ReadonlySet<string> = new Set(['system', 'cloudflare', 'google', 'quad9']);
const CUSTOM_DNS = /^custom:https:\/\/\S{4,}$/;

/**
 * Whether a value is a configuration this app can put in force: a known `ipMode` and a
 * `dns` that is one of the choices or "custom:" with an https URL. The one check for
 * what is stored and for what the backend pushes, so neither lets an unknown value in.
 */
export function isNetConfig(value: unknown): value is NetConfig {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.ipMode !== 'string' || !IP_MODES.has(v.ipMode)) return false;
  return typeof v.dns === 'string' && (DNS_NAMES.has(v.dns) || CUSTOM_DNS.test(v.dns));
}

/**
 * A stored network state as this app can use it: one whose configuration in force is not
 * a usable one reads as the default; a bad `serverSeen` as never seen.
 */
export function netStateOf(stored: unknown): NetState {
  if (stored == null || typeof stored !== 'object' || Array.isArray(stored)) return defaultNetState();
  const o = stored as Record<string, unknown>;
  if (!isNetConfig(o.cfg)) return defaultNetState();
  return { cfg: { ipMode: o.cfg.ipMode, dns: o.cfg.dns }, serverSeen: isNetConfig(o.serverSeen) ? o.serverSeen : null };
}
