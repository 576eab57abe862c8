/*
 * Checks a diagnosis that probes one stream URL under several IP mode and DNS combinations and
 * says whether one beats the current configuration. Each combination gets two light probes; the
 * three fastest, plus the current one if it works, then get a throughput probe, and a cost built
 * from both phases ranks them. The tests script the double's probe by candidate key and read the
 * ranking, progress and call log back. The rest covers the one-probe health check and how the mode
 * and the last result survive storage, including damaged data.
 */
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { NetConfig } from '../types';
import {
  candidates,
  cfgKey,
  diagFromJson,
  healthy,
  loadDiag,
  loadDiagMode,
  median,
  netButtonLabel,
  netLabel,
  runDiagnosis,
  sameNet,
  saveDiag,
  saveDiagMode,
  SUMMARY_NONE,
  SUMMARY_SAME,
  type DiagResult,
} from '../diagnosis';
import { installTorviNet, type ProbeResult } from '../native';
import { useTorviNetDouble, type TorviNetDouble } from '../torvinet-double';

/**
 * This name hides the global URL class in this module, so new URL(...) cannot be used here.
 */
const URL = 'http://tv.example:8080/live/u/p/1.ts';
const DEF: NetConfig = { ipMode: 'auto', dns: 'system' };
const CUSTOM: NetConfig = { ipMode: 'ipv4', dns: 'custom:https://dns.example/dns-query' };
/**
 * Looks the platform up at each call instead of once at load. The cast holds only if the test
 * setup has put a memory platform in place.
 */
const mem = () => platform() as MemoryPlatform;
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Keys have the form ipMode|dns, as cfgKey writes them. Answers are partial and are laid over
 * working defaults; an Error or a plain string is thrown instead of returned.
 */
type Script = {
  /** Light probe answers by candidate key; a list is used in order (one per probe). */
  light?: Record<string, Partial<ProbeResult> | Partial<ProbeResult>[] | Error | string>;
  /** Throughput answers by candidate key. */
  rate?: Record<string, Partial<ProbeResult> | Error>;
};

/**
 * The three times add up to 35, the light-phase time the ranking test expects for candidates that
 * are not scripted.
 */
const OK_LIGHT: ProbeResult = { ok: true, dnsMs: 5, connectMs: 10, ttfbMs: 20, kbps: 0, family: 'v4' };

/** The double's probe answering from a script; anything not scripted works with OK_LIGHT timings. */
function scripted(tv: TorviNetDouble, script: Script) {
  // Counts light probes per candidate, so a list can answer the first and second probe
  // differently. Each call of scripted starts a new count and replaces the earlier script.
  const seen = new Map<string, number>();
  tv.probeAnswer = (_url, ipMode, dns, bytes) => {
    const key = `${ipMode}|${dns}`;
    // A byte count of 0 marks a light probe; anything else is treated as a throughput probe.
    if (bytes === 0) {
      const n = seen.get(key) ?? 0;
      seen.set(key, n + 1);
      let a = script.light?.[key];
      // Past the end of a list this gives undefined, and the spread below then yields plain
      // OK_LIGHT.
      if (Array.isArray(a)) a = a[n];
      if (a instanceof Error) throw a;
      // Throws a bare string on purpose, to reach the path for thrown values that are not Error
      // objects.
      if (typeof a === 'string') throw a;
      return { ...OK_LIGHT, ...a };
    }
    const r = script.rate?.[key];
    if (r instanceof Error) throw r;
    // An unscripted throughput probe costs 30 + 2097152 / 4000 = 554.288 for every candidate, so
    // ties are broken by list order.
    return { ...OK_LIGHT, ttfbMs: 30, kbps: 4000, ...r };
  };
}

/**
 * Gives the keys of the throughput probes in the order they were made. They are told apart by
 * their byte count, the fourth argument of a recorded call.
 */
function rateCalls(tv: TorviNetDouble): string[] {
  return tv
    .callsOf('probe')
    .filter((a) => a[3] === 262144)
    .map((a) => `${a[1]}|${a[2]}`);
}

describe('candidates and labels', () => {
  it('lists the nine fixed combinations in order, and a custom current one last', () => {
    expect(candidates(DEF).map(cfgKey)).toEqual([
      'auto|system',
      'ipv4|system',
      'ipv6pref|system',
      'auto|cloudflare',
      'ipv4|cloudflare',
      'auto|google',
      'ipv4|google',
      'auto|quad9',
      'ipv4|quad9',
    ]);
    // This current configuration is already one of the nine, so it must not be listed twice.
    expect(candidates({ ipMode: 'ipv4', dns: 'google' })).toHaveLength(9);
    const withCustom = candidates(CUSTOM);
    expect(withCustom).toHaveLength(10);
    expect(withCustom[9]).toEqual(CUSTOM);
    // ipv6pref is only tried with the system resolver
    expect(candidates({ ipMode: 'ipv6pref', dns: 'quad9' }).map(cfgKey).slice(9)).toEqual(['ipv6pref|quad9']);
  });

  // The resolver comes first, then the IP mode. A custom resolver gets a general name without its
  // URL, and an unknown name is shown as it is.
  it.each([
    [{ ipMode: 'auto', dns: 'system' }, 'DNS do sistema · IP automático'],
    [{ ipMode: 'ipv4', dns: 'cloudflare' }, 'Cloudflare · só IPv4'],
    [{ ipMode: 'ipv6pref', dns: 'google' }, 'Google · preferindo IPv6'],
    [{ ipMode: 'auto', dns: 'quad9' }, 'Quad9 · IP automático'],
    [{ ipMode: 'ipv4', dns: 'custom:https://x.example/q' }, 'DNS personalizado · só IPv4'],
    [{ ipMode: 'auto', dns: 'opendns' }, 'opendns · IP automático'],
  ])('netLabel(%j) is %p', (cfg, label) => {
    expect(netLabel(cfg)).toBe(label);
  });

  it('compares configurations by both texts', () => {
    expect(sameNet(DEF, { ipMode: 'auto', dns: 'system' })).toBe(true);
    expect(sameNet(DEF, { ipMode: 'auto', dns: 'google' })).toBe(false);
    expect(sameNet(DEF, { ipMode: 'ipv4', dns: 'system' })).toBe(false);
    expect(cfgKey(CUSTOM)).toBe('ipv4|custom:https://dns.example/dns-query');
  });

  it('marks the button only when a better configuration was found', () => {
    expect(netButtonLabel(null)).toBe('Rede');
    // The cast passes an object with one field, so the label must depend on better alone.
    expect(netButtonLabel({ better: false } as DiagResult)).toBe('Rede');
    expect(netButtonLabel({ better: true } as DiagResult)).toBe('Rede •');
  });
});

describe('median', () => {
  // Negative values mean "not measured" and are left out, while 0 counts. With an even number the
  // upper middle one is taken: 0, 0, 8, 2 sorts to 0, 0, 2, 8 and gives 2. With nothing left the
  // answer is -1.
  it.each([
    [[], -1],
    [[-1, -5], -1],
    [[7], 7],
    [[3, 1], 3],
    [[9, 1, 5], 5],
    [[-1, 4, 2], 4],
    [[0, 0, 8, 2], 2],
  ])('of %j is %p', (values, m) => {
    expect(median(values)).toBe(m);
  });
});

describe('runDiagnosis', () => {
  it('gives nothing without the native module', async () => {
    // null makes the module count as absent, whatever a test before this one installed.
    installTorviNet(null);
    const progress = jest.fn();
    expect(await runDiagnosis(URL, DEF, { onProgress: progress })).toBeNull();
    expect(progress).not.toHaveBeenCalled();
  });

  // The total is two light probes per candidate plus four throughput probes: 2 × 9 + 4 = 22, and 2
  // × 10 + 4 = 24 with the custom one added.
  it.each([
    ['the default', DEF, 9, 22],
    ['a custom resolver', CUSTOM, 10, 24],
  ])('with %s current: %p candidates, total %p', async (_name, cur, count, total) => {
    const tv = useTorviNetDouble();
    scripted(tv, {});
    const progress: [number, number][] = [];
    const r = (await runDiagnosis(URL, cur, { onProgress: (d, t) => progress.push([d, t]) }))!;
    expect(r.cands).toHaveLength(count);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // The counter must rise by exactly one per report, with no gap or repeat, while the total
    // stays fixed from the first report on.
    expect(progress.map(([d]) => d)).toEqual(progress.map((_, i) => i + 1));
    const lightProbes = tv.callsOf('probe').filter((a) => a[3] === 0);
    expect(lightProbes).toHaveLength(2 * count);
    expect(lightProbes.every((a) => a[0] === URL)).toBe(true);
    expect(r.host).toBe('tv.example:8080');
    expect(r.current).toEqual(cur);
  });

  it('ranks by cost, measures the 3 fastest and the current, and keeps failed ones last in list order', async () => {
    const tv = useTorviNetDouble();
    // light sums: quad9 pair fastest, then google auto; the current (auto|system) slowest working
    scripted(tv, {
      light: {
        'auto|system': { dnsMs: 50, connectMs: 50, ttfbMs: 100 },
        'auto|quad9': { dnsMs: 1, connectMs: 1, ttfbMs: 1 },
        'ipv4|quad9': { dnsMs: 1, connectMs: 1, ttfbMs: 2 },
        'auto|google': { dnsMs: 1, connectMs: 1, ttfbMs: 3 },
        'ipv4|cloudflare': { ok: false, error: 'dns falhou' },
        'auto|cloudflare': { ok: false, status: 503 },
      },
      rate: {
        'auto|quad9': { ttfbMs: 10, kbps: 2097152 }, // cost 11
        'ipv4|quad9': { ok: false },
        'auto|google': { ttfbMs: 5, kbps: 20 }, // rate counts as 50: cost 5 + 41943.04
        'auto|system': { ttfbMs: 100, kbps: 1048576 }, // cost 102
      },
    });
    const progress: number[] = [];
    const r = (await runDiagnosis(URL, DEF, { onProgress: (d) => progress.push(d) }))!;
    // The light sums are 3, 4 and 5 for the first three. The current one, at 200, is far from the
    // shortlist but is measured as a fourth, because the gain needs its cost.
    expect(rateCalls(tv)).toEqual(['auto|quad9', 'ipv4|quad9', 'auto|google', 'auto|system']);
    expect(progress.at(-1)).toBe(22);
    // Working candidates are sorted by cost, measured or not: 11, 102, about 2101, three at about
    // 2132, then about 41948. The three equal ones keep list order, as do the two failed ones at
    // the end.
    expect(r.cands.map(cfgKey)).toEqual([
      'auto|quad9',
      'auto|system',
      'ipv4|quad9',
      'ipv4|system',
      'ipv6pref|system',
      'ipv4|google',
      'auto|google',
      'auto|cloudflare',
      'ipv4|cloudflare',
    ]);
    const by = (k: string) => r.cands.find((c) => cfgKey(c) === k)!;
    // Cost is time to first byte plus the transfer time of 262144 bytes. That is 2097152 bits, and
    // bits divided by kbit/s give milliseconds: 10 + 2097152 / 2097152 = 11. The DNS and connect
    // times are not added on top.
    expect(by('auto|quad9')).toMatchObject({ ok: true, kbps: 2097152, ttfbMs: 10, cost: 11 });
    // a failed throughput probe keeps the light-phase values
    expect(by('ipv4|quad9')).toMatchObject({ ok: true, kbps: 0, ttfbMs: 4, cost: 4 + 2097.152 });
    // Rates below 50 count as 50, which caps the transfer part of the cost. The division leaves a
    // fraction, hence the comparison by closeness.
    expect(by('auto|google').cost).toBeCloseTo(5 + 2097152 / 50);
    // Without a throughput probe, ttfbMs holds the sum of the light times, 5 + 10 + 20, and the
    // rate counts as 1000 for the cost while kbps itself stays 0.
    expect(by('ipv4|system')).toMatchObject({ ttfbMs: 35, dnsMs: 5, connectMs: 10, cost: 35 + 2097.152 });
    expect(by('ipv4|cloudflare')).toMatchObject({ ok: false, ttfbMs: -1, cost: Infinity, err: 'dns falhou' });
    // This answer had a status but no error text, so the status becomes the message.
    expect(by('auto|cloudflare').err).toBe('HTTP 503');
    expect(r.best).toEqual({ ipMode: 'auto', dns: 'quad9' });
    expect(r.better).toBe(true);
    // 1 - 11 / 102 is about 0.892, so the gain is 89 %.
    expect(r.gainPct).toBe(Math.round((1 - 11 / 102) * 100));
    expect(r.summary).toBe(`Melhor: Quad9 · IP automático (cerca de ${r.gainPct}% mais rápido que a atual).`);
  });

  it('measures only 3 when the current is among the fastest', async () => {
    const tv = useTorviNetDouble();
    scripted(tv, {});
    await runDiagnosis(URL, DEF);
    // All light sums are equal, so list order picks the first three. The current one is among them
    // and needs no fourth probe.
    expect(rateCalls(tv)).toEqual(['auto|system', 'ipv4|system', 'ipv6pref|system']);
  });

  it('measures a slow custom current as the fourth', async () => {
    const tv = useTorviNetDouble();
    // Its light sum becomes 5 + 10 + 900 = 915, the slowest of the ten. It must still be measured,
    // and the count then reaches the full total of 24.
    scripted(tv, { light: { [cfgKey(CUSTOM)]: { ttfbMs: 900 } } });
    const progress: number[] = [];
    await runDiagnosis(URL, CUSTOM, { onProgress: (d) => progress.push(d) });
    expect(rateCalls(tv)).toEqual(['auto|system', 'ipv4|system', 'ipv6pref|system', cfgKey(CUSTOM)]);
    expect(progress.at(-1)).toBe(24);
  });

  // Each list holds the answers to the first and second light probe. One failure in either place
  // rules the candidate out. An Error's message is cut to 80 characters, and a thrown non-error
  // gives 'erro'.
  it.each([
    ['a failed answer', [{}, { ok: false, error: 'recusado' }], 'recusado'],
    ['a thrown error', [new Error('x'.repeat(120)), {}], 'x'.repeat(80)],
    ['something thrown that is not an error', ['boom', {}], 'erro'],
    ['a failed answer with only a status', [{ ok: false, status: 404 }, {}], 'HTTP 404'],
  ])('a candidate with one good light probe and %s is not ok', async (_name, answers, err) => {
    const tv = useTorviNetDouble();
    scripted(tv, { light: { 'ipv4|system': answers as Partial<ProbeResult>[] } });
    const r = (await runDiagnosis(URL, DEF))!;
    const c = r.cands.find((x) => cfgKey(x) === 'ipv4|system')!;
    // The infinite cost sorts a failed candidate behind every working one, and the good probe's
    // times are discarded.
    expect(c).toMatchObject({ ok: false, ttfbMs: -1, kbps: 0, cost: Infinity, err });
    expect(rateCalls(tv)).not.toContain('ipv4|system');
  });

  it('when the current fails, the best working one is better by 100 % and the current is not measured', async () => {
    const tv = useTorviNetDouble();
    scripted(tv, { light: { 'auto|system': { ok: false, error: 'sem rota' } } });
    const progress: number[] = [];
    const r = (await runDiagnosis(URL, DEF, { onProgress: (d) => progress.push(d) }))!;
    expect(rateCalls(tv)).toEqual(['ipv4|system', 'ipv6pref|system', 'auto|cloudflare']);
    // no tick for the failed current: done stays below total
    expect(progress.at(-1)).toBe(21);
    // The three measured ones all cost 554.288, so the first of them in the list wins. The gain is
    // set to 100 because a failed current has no finite cost to compare with.
    expect(r.best).toEqual({ ipMode: 'ipv4', dns: 'system' });
    expect(r).toMatchObject({ better: true, gainPct: 100, summary: 'A rede atual falhou. Melhor: DNS do sistema · só IPv4.' });
  });

  // Light phase identical for all, so the shortlist is the first three (current first).
  // Costs: current 999 + 1 = 1000; ipv4|system (ttfb − 1) + 1.
  it.each([
    [849, false, 0, SUMMARY_SAME],
    [749, true, 25, 'Melhor: DNS do sistema · só IPv4 (cerca de 25% mais rápido que a atual).'],
  ])('a best one costing %p + 1 against 1000: better %p, gain %p', async (ttfb, better, gain, summary) => {
    const tv = useTorviNetDouble();
    scripted(tv, {
      rate: {
        'auto|system': { ttfbMs: 999, kbps: 2097152 },
        'ipv4|system': { ttfbMs: ttfb, kbps: 2097152 },
        'ipv6pref|system': { ttfbMs: 5000, kbps: 2097152 },
      },
    });
    const r = (await runDiagnosis(URL, DEF))!;
    expect(r.best).toEqual({ ipMode: 'ipv4', dns: 'system' });
    // The best one is reported even when the gain is too small to recommend it; better carries the
    // recommendation.
    expect(r.cands[0].cost).toBe(ttfb + 1);
    expect(r.better).toBe(better);
    // A cost of 850 against 1000 saves 15 %, which is treated as no gain and reported as 0. A cost
    // of 750 saves 25 % and is recommended.
    expect(r.gainPct).toBe(gain);
    expect(r.summary).toBe(summary);
  });

  it('is not better when the cheapest measured one is the current', async () => {
    const tv = useTorviNetDouble();
    // The current one costs about 1 + 21 = 22 against 554.288 for the others, so best and current
    // are the same configuration.
    scripted(tv, { rate: { 'auto|system': { ttfbMs: 1, kbps: 100000 } } });
    const r = (await runDiagnosis(URL, DEF))!;
    expect(r.best).toEqual(DEF);
    expect(r).toMatchObject({ better: false, gainPct: 0, summary: SUMMARY_SAME });
  });

  it('says so when nothing worked, and has no best', async () => {
    const tv = useTorviNetDouble();
    tv.failing.add('probe');
    const r = (await runDiagnosis(URL, DEF))!;
    expect(r.cands.every((c) => !c.ok && c.err === 'TorviNet probe failed')).toBe(true);
    // Accepts null as well as undefined for an absent best.
    expect(r.best ?? null).toBeNull();
    expect(r).toMatchObject({ better: false, gainPct: 0, ipv6: false, summary: SUMMARY_NONE });
  });

  // Covers three ways to end without a rate: a reported 0, a failed answer whose 5000 must be
  // ignored, and a thrown error. All candidates still work by their light probes, but none may be
  // chosen.
  it('a working candidate without a measured rate is never best', async () => {
    const tv = useTorviNetDouble();
    scripted(tv, {
      rate: { 'auto|system': { kbps: 0 }, 'ipv4|system': { ok: false, kbps: 5000 }, 'ipv6pref|system': new Error('x') },
    });
    const r = (await runDiagnosis(URL, DEF))!;
    expect(r.cands.every((c) => c.kbps === 0)).toBe(true);
    expect(r.best ?? null).toBeNull();
    expect(r.summary).toBe(SUMMARY_NONE);
  });

  it('reports IPv6 only from a working candidate, taking the family of the rate probe', async () => {
    const tv = useTorviNetDouble();
    // The first probe saw IPv6, but the second failed, so the candidate does not count as proof of
    // working IPv6.
    scripted(tv, { light: { 'ipv4|quad9': [{ family: 'v6' }, { ok: false }] } });
    expect((await runDiagnosis(URL, DEF))!.ipv6).toBe(false);

    // The light probes say v4 here and the throughput probe says v6; the later one must win.
    scripted(tv, { rate: { 'ipv6pref|system': { family: 'v6' } } });
    const r = (await runDiagnosis(URL, DEF))!;
    expect(r.ipv6).toBe(true);
    expect(r.cands.find((c) => c.ipMode === 'ipv6pref')!.family).toBe('v6');
  });

  // Stops before the first probe, within the light phase, exactly at its end after 2 × 9 = 18, and
  // within the throughput phase. Matching counts show that the check runs before each probe and
  // that probes do not overlap. Results gathered so far are dropped.
  it.each([0, 1, 7, 18, 20])('stops before the next probe once aborted after %p probes', async (after) => {
    const tv = useTorviNetDouble();
    scripted(tv, {});
    const progress = jest.fn();
    const r = await runDiagnosis(URL, DEF, { shouldAbort: () => tv.callsOf('probe').length >= after, onProgress: progress });
    expect(r).toBeNull();
    expect(tv.callsOf('probe')).toHaveLength(after);
  });

  it('gives an empty host for a URL that does not parse, and the host alone without a port', async () => {
    const tv = useTorviNetDouble();
    scripted(tv, {});
    expect((await runDiagnosis('não é url', DEF))!.host).toBe('');
    // The parsed host is in lower case and leaves out the user name and password.
    expect((await runDiagnosis('https://user:pw@CDN.example/a', DEF))!.host).toBe('cdn.example');
  });
});

describe('healthy', () => {
  // Unlike runDiagnosis, which gives null here, this answers true: without a module there is
  // nothing to fault.
  it('is true without the module', async () => {
    installTorviNet(null);
    expect(await healthy(URL, DEF)).toBe(true);
  });

  it('is the ok of one light probe with that configuration, false when it throws', async () => {
    const tv = useTorviNetDouble();
    scripted(tv, { light: { 'ipv4|google': { ok: false } } });
    expect(await healthy(URL, { ipMode: 'ipv4', dns: 'google' })).toBe(false);
    expect(await healthy(URL, DEF)).toBe(true);
    // One call per check, with a byte count of 0, so a failed answer is not tried again.
    expect(tv.callsOf('probe')).toEqual([
      [URL, 'ipv4', 'google', 0],
      [URL, 'auto', 'system', 0],
    ]);
    tv.failing.add('probe');
    expect(await healthy(URL, DEF)).toBe(false);
  });
});

describe('stored mode and result', () => {
  // The mode is bare text and must match exactly. A JSON-quoted or upper-case value is not
  // recognised and falls back to 'suggest', as does an empty store.
  it.each([
    [null, 'suggest'],
    ['off', 'off'],
    ['auto', 'auto'],
    ['suggest', 'suggest'],
    ['"auto"', 'suggest'],
    ['AUTO', 'suggest'],
  ])('reads the mode %p as %p', async (stored, mode) => {
    if (stored != null) mem().kvData.set('kv:diagmode', stored);
    expect(await loadDiagMode()).toBe(mode);
  });

  it('reads "suggest" when the store fails, and writes the mode as plain text', async () => {
    mem().failing.add('kv.get');
    expect(await loadDiagMode()).toBe('suggest');
    saveDiagMode('off');
    await flush();
    // Looks into the store directly, because reads through the platform are still set to fail.
    expect(mem().kvData.get('kv:diagmode')).toBe('off');
    mem().failing.add('kv.set');
    expect(() => saveDiagMode('auto')).not.toThrow();
    // Lets the failing write settle within this test.
    await flush();
  });

  it('stores infinite costs and an absent best as null, leaves out an absent err, and reads it back', async () => {
    const tv = useTorviNetDouble();
    tv.failing.add('probe');
    const r = (await runDiagnosis(URL, DEF))!;
    const { best: _, ...noBest } = r;
    // Removes best and blanks one err, to show what JSON does with each: an infinite number is
    // written as null, and a key set to undefined is left out.
    const withoutBest: DiagResult = { ...noBest, cands: [{ ...r.cands[0], err: undefined }, ...r.cands.slice(1)] };
    saveDiag(withoutBest);
    await flush();
    const json = JSON.parse(mem().kvData.get('kv:diag')!);
    expect(json.best).toBeNull();
    expect(json.cands[0].cost).toBeNull();
    expect('err' in json.cands[0]).toBe(false);
    expect(json.cands[1].err).toBe('TorviNet probe failed');
    const back = (await loadDiag())!;
    // The reader must turn null back into Infinity; as a number, null would compare like 0 and
    // make a failed candidate the cheapest.
    expect(back.cands[0].cost).toBe(Infinity);
    expect(back.best).toBeNull();
    expect(back.summary).toBe(SUMMARY_NONE);
  });

  it('round-trips a measured result', async () => {
    const tv = useTorviNetDouble();
    scripted(tv, { rate: { 'ipv4|system': { ttfbMs: 1, kbps: 999999, family: 'v6' } } });
    const r = (await runDiagnosis(URL, DEF))!;
    saveDiag(r);
    await flush();
    expect(await loadDiag()).toEqual(r);
  });

  it.each([
    ['nothing', undefined],
    ['not JSON', '{oops'],
    ['a number', '42'],
    ['a result without candidates', JSON.stringify({ at: 1, current: DEF, summary: 'x' })],
    ['a result without a time', JSON.stringify({ current: DEF, cands: [], summary: 'x' })],
  ])('reads %s as no result', async (_name, stored) => {
    if (stored !== undefined) mem().kvData.set('kv:diag', stored);
    expect(await loadDiag()).toBeNull();
  });

  it('drops damaged candidates of a stored result and gives missing numbers their "not measured" values', () => {
    // The time, the current configuration and the candidate list are enough to keep a result.
    // Entries that are no objects are dropped instead of failing the whole result.
    const r = diagFromJson(
      JSON.stringify({ at: 5, current: DEF, summary: 's', cands: [null, 'x', { ipMode: 'ipv4', dns: 'google', ok: true, cost: 3 }] }),
    )!;
    // Times that were not stored become -1 and the rate 0, the same values a failed candidate
    // carries, while the stored cost is kept.
    expect(r.cands).toEqual([
      { ipMode: 'ipv4', dns: 'google', ok: true, dnsMs: -1, connectMs: -1, ttfbMs: -1, kbps: 0, family: '', cost: 3 },
    ]);
    expect(r).toMatchObject({ host: '', best: null, better: false, gainPct: 0, ipv6: false });
  });

  it('reads no result when the store fails', async () => {
    mem().failing.add('kv.get');
    expect(await loadDiag()).toBeNull();
  });
});
