// Network diagnosis: every IP-version × resolver combination is probed against a real
// URL of the user's playlist, ranked by an estimated cost, and compared with the one in
// force. Also the stored diagnosis mode and last result.
import { platform } from '../platform';
import type { NetConfig } from './types';
import { hasNativeNet, probe, type ProbeResult } from './native';
import { hostAndPort } from './url';

export type DiagMode = 'off' | 'suggest' | 'auto';

/** One measured network configuration. */
export type DiagCandidate = NetConfig & {
  /** Both light probes succeeded. */
  ok: boolean;
  dnsMs: number;
  connectMs: number;
  ttfbMs: number;
  kbps: number;
  family: string;
  /** Lower is better; infinite when not ok. */
  cost: number;
  err?: string;
};

/** The outcome of one run. */
export type DiagResult = {
  at: number;
  host: string;
  current: NetConfig;
  /** The cheapest candidate whose rate was measured; null or absent when none. */
  best?: NetConfig | null;
  better: boolean;
  gainPct: number;
  ipv6: boolean;
  /** Every candidate, cheapest first. */
  cands: DiagCandidate[];
  summary: string;
};

export type DiagProgress = { done: number; total: number };

export type DiagOptions = {
  onProgress?: (done: number, total: number) => void;
  shouldAbort?: () => boolean;
};

export const SAMPLE_BYTES = 262144;
export const BETTER_FACTOR = 0.8;
export const AUTO_DELAY_MS = 90000;
export const FRESH_MS = 86400000;
// 262144 bytes as kilobits times 1000: the sample's transfer time in ms is this over kbps.
const SAMPLE_KBITS_MS = 2097152;
// A working candidate without a rate is costed as if it moved 1000 kbps.
const NO_RATE_MS = 2097.152;
const MIN_KBPS = 50;

export const SUMMARY_NONE = 'Nenhuma combinação funcionou. Verifique a internet ou o link da lista.';
export const SUMMARY_SAME = 'A rede atual já é a melhor (ou a diferença é pequena).';

const DNS_LABELS: Record<string, string> = {
  system: 'DNS do sistema',
  cloudflare: 'Cloudflare',
  google: 'Google',
  quad9: 'Quad9',
};

const IP_LABELS: Record<string, string> = {
  auto: 'IP automático',
  ipv4: 'só IPv4',
  ipv6pref: 'preferindo IPv6',
};

type NetLike = { ipMode: string; dns: string };

export function sameNet(a: NetLike, b: NetLike): boolean {
  return a.ipMode === b.ipMode && a.dns === b.dns;
}

/** The identity of a candidate. */
export function cfgKey(cfg: NetLike): string {
  return `${cfg.ipMode}|${cfg.dns}`;
}

export function netLabel(cfg: NetLike): string {
  const dns = cfg.dns.startsWith('custom:') ? 'DNS personalizado' : (DNS_LABELS[cfg.dns] ?? cfg.dns);
  return `${dns} · ${IP_LABELS[cfg.ipMode] ?? cfg.ipMode}`;
}

/** The label of the playlists screen's network button: marked when a better configuration was found. */
export function netButtonLabel(diag: DiagResult | null | undefined): string {
  return diag?.better ? 'Rede •' : 'Rede';
}

/** The combinations to measure: 9 fixed ones, and the current one when it is none of them. */
export function candidates(current: NetConfig): NetConfig[] {
  const list: NetConfig[] = [
    { ipMode: 'auto', dns: 'system' },
    { ipMode: 'ipv4', dns: 'system' },
    { ipMode: 'ipv6pref', dns: 'system' },
  ];
  for (const dns of ['cloudflare', 'google', 'quad9'] as const) {
    list.push({ ipMode: 'auto', dns }, { ipMode: 'ipv4', dns });
  }
  if (!list.some((c) => sameNet(c, current))) list.push({ ipMode: current.ipMode, dns: current.dns });
  return list;
}

/** The value at index ⌊n/2⌋ of the non-negative values sorted; −1 when there are none. */
export function median(values: number[]): number {
  const kept = values.filter((v) => v >= 0).sort((a, b) => a - b);
  return kept.length ? kept[Math.floor(kept.length / 2)] : -1;
}

// Sorts by a number, keeping the list order of equal values (infinities included).
function stableBy<T>(list: T[], key: (item: T) => number): T[] {
  return list
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x) => x.item);
}

/** The host of the tested URL with its port when it names one other than its scheme's default; empty when it does not parse. */
export function diagHost(url: string): string {
  return hostAndPort(url) ?? '';
}

type Light = { sums: number[]; dns: number[]; connect: number[]; family: string; failed: boolean; err?: string };

function errorText(thrown: unknown): string {
  if (thrown instanceof Error) return String(thrown.message).slice(0, 80);
  return 'erro';
}

/**
 * Measures every candidate and ranks them. Nothing (null) without the native module or
 * when `shouldAbort` said so before some probe.
 */
export async function runDiagnosis(url: string, current: NetConfig, options: DiagOptions = {}): Promise<DiagResult | null> {
  if (!hasNativeNet()) return null;
  const { onProgress, shouldAbort } = options;
  const aborted = () => shouldAbort != null && shouldAbort();
  const list = candidates(current);
  const total = 2 * list.length + 4;
  let done = 0;
  const tick = () => {
    done += 1;
    onProgress?.(done, total);
  };

  // Light phase: timings only, two probes per candidate.
  const lights: Light[] = [];
  for (const cfg of list) {
    const l: Light = { sums: [], dns: [], connect: [], family: '', failed: false };
    for (let n = 0; n < 2; n++) {
      if (aborted()) return null;
      try {
        const r: ProbeResult = await probe(url, cfg, 0);
        if (r.ok) {
          l.sums.push(Math.max(0, r.dnsMs) + Math.max(0, r.connectMs) + Math.max(0, r.ttfbMs));
          l.dns.push(r.dnsMs);
          l.connect.push(r.connectMs);
          if (!l.family && r.family) l.family = r.family;
        } else {
          l.failed = true;
          l.err = r.error ? r.error : r.status != null ? `HTTP ${r.status}` : 'erro';
        }
      } catch (e) {
        l.failed = true;
        l.err = errorText(e);
      }
      tick();
    }
    lights.push(l);
  }

  const cands: DiagCandidate[] = list.map((cfg, i) => {
    const l = lights[i];
    const ok = !l.failed && l.sums.length > 0;
    const t = ok ? median(l.sums) : Infinity;
    const c: DiagCandidate = {
      ipMode: cfg.ipMode,
      dns: cfg.dns,
      ok,
      dnsMs: median(l.dns),
      connectMs: median(l.connect),
      ttfbMs: ok ? t : -1,
      kbps: 0,
      family: l.family,
      cost: ok ? t + NO_RATE_MS : Infinity,
    };
    if (l.err !== undefined) c.err = l.err;
    return c;
  });

  // The three fastest working ones, and the current one in any case.
  const shortlist = stableBy(
    cands.filter((c) => c.ok),
    (c) => c.ttfbMs,
  ).slice(0, 3);
  const currentCand = cands.find((c) => sameNet(c, current))!;
  if (!shortlist.includes(currentCand)) shortlist.push(currentCand);

  // Throughput phase.
  for (const c of shortlist) {
    if (aborted()) return null;
    if (!c.ok) continue;
    try {
      const r = await probe(url, { ipMode: c.ipMode, dns: c.dns }, SAMPLE_BYTES);
      if (r.ok && r.kbps > 0) {
        c.kbps = r.kbps;
        c.ttfbMs = r.ttfbMs;
        if (r.family) c.family = r.family;
        c.cost = Math.max(0, c.ttfbMs) + SAMPLE_KBITS_MS / Math.max(c.kbps, MIN_KBPS);
      }
    } catch {
      // keeps its light-phase values
    }
    tick();
  }

  const ranked = stableBy(cands, (c) => c.cost);
  const bestCand = ranked.find((c) => c.kbps > 0);
  const best: NetConfig | null = bestCand ? { ipMode: bestCand.ipMode, dns: bestCand.dns } : null;
  const currentMeasured = currentCand.ok && currentCand.kbps > 0;

  let better = false;
  let gainPct = 0;
  if (bestCand && best && !sameNet(best, current)) {
    if (!currentMeasured) {
      better = true;
      gainPct = 100;
    } else if (bestCand.cost < currentCand.cost * BETTER_FACTOR) {
      better = true;
      gainPct = Math.floor((1 - bestCand.cost / currentCand.cost) * 100 + 0.5);
    }
  }
  const ipv6 = cands.some((c) => c.ok && c.family === 'v6');

  let summary: string;
  if (!best) summary = SUMMARY_NONE;
  else if (!better) summary = SUMMARY_SAME;
  else if (currentMeasured) summary = `Melhor: ${netLabel(best)} (cerca de ${gainPct}% mais rápido que a atual).`;
  else summary = `A rede atual falhou. Melhor: ${netLabel(best)}.`;

  return {
    at: platform().clock.now(),
    host: diagHost(url),
    current: { ipMode: current.ipMode, dns: current.dns },
    best,
    better,
    gainPct,
    ipv6,
    cands: ranked,
    summary,
  };
}

/** One light probe with `cfg`; true without the native module, false when it throws. */
export async function healthy(url: string, cfg: NetConfig): Promise<boolean> {
  if (!hasNativeNet()) return true;
  try {
    return (await probe(url, cfg, 0)).ok;
  } catch {
    return false;
  }
}

// ---- stored mode and last result ----------------------------------------------

const MODE_KEY = 'kv:diagmode';
const DIAG_KEY = 'kv:diag';

export async function loadDiagMode(): Promise<DiagMode> {
  try {
    const text = await platform().kv.get(MODE_KEY);
    return text === 'off' || text === 'auto' ? text : 'suggest';
  } catch {
    return 'suggest';
  }
}

/** Stored as plain text; not awaited, failures ignored. */
export function saveDiagMode(mode: DiagMode): void {
  try {
    platform()
      .kv.set(MODE_KEY, mode)
      .catch(() => {});
  } catch {
    // best-effort
  }
}

/** The JSON form: an infinite cost and an absent best become null, an absent err is left out. */
export function diagToJson(result: DiagResult): string {
  return JSON.stringify({
    ...result,
    best: result.best ?? null,
    cands: result.cands.map((c) => {
      const out: Record<string, unknown> = { ...c, cost: Number.isFinite(c.cost) ? c.cost : null };
      if (c.err === undefined) delete out.err;
      return out;
    }),
  });
}

/** Not awaited, failures ignored. */
export function saveDiag(result: DiagResult): void {
  try {
    platform()
      .kv.set(DIAG_KEY, diagToJson(result))
      .catch(() => {});
  } catch {
    // best-effort
  }
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const isObj = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);
const isCfg = (v: unknown): v is NetConfig => isObj(v) && typeof v.ipMode === 'string' && typeof v.dns === 'string';

function readCand(v: unknown): DiagCandidate | null {
  if (!isCfg(v)) return null;
  const c = v as NetConfig & Record<string, unknown>;
  const ok = c.ok === true;
  const out: DiagCandidate = {
    ipMode: c.ipMode,
    dns: c.dns,
    ok,
    dnsMs: num(c.dnsMs, -1),
    connectMs: num(c.connectMs, -1),
    ttfbMs: num(c.ttfbMs, -1),
    kbps: num(c.kbps, 0),
    family: typeof c.family === 'string' ? c.family : '',
    cost: ok ? num(c.cost, Infinity) : Infinity,
  };
  if (typeof c.err === 'string') out.err = c.err;
  return out;
}

/**
 * The last stored result, or null when none is stored, it does not parse, or its shape
 * is not a result's (a damaged value must not break the sheet that draws it).
 */
export function diagFromJson(text: string | null | undefined): DiagResult | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v) || !isCfg(v.current) || !Array.isArray(v.cands) || typeof v.summary !== 'string') return null;
  const at = num(v.at, NaN);
  if (Number.isNaN(at)) return null;
  return {
    at,
    host: typeof v.host === 'string' ? v.host : '',
    current: { ipMode: v.current.ipMode, dns: v.current.dns },
    best: isCfg(v.best) ? { ipMode: v.best.ipMode, dns: v.best.dns } : null,
    better: v.better === true,
    gainPct: num(v.gainPct, 0),
    ipv6: v.ipv6 === true,
    cands: v.cands.map(readCand).filter((c): c is DiagCandidate => c != null),
    summary: v.summary,
  };
}

export async function loadDiag(): Promise<DiagResult | null> {
  try {
    return diagFromJson(await platform().kv.get(DIAG_KEY));
  } catch {
    return null;
  }
}
