/*
 * Checks the network configuration held as shared module state: setting it, handing it to a local
 * proxy, rewriting play URLs, storing it and adopting what a server sends. The state outlives a
 * single test, so a reset runs before each one. The native module is stood in for by a double that
 * records calls and can be told to fail or wait, and the key-value store by a memory platform.
 * Setting and storing run their slow part in the background, so tests flush before they look at
 * the proxy or the store.
 */
import { useMemoryPlatform } from '../../platform/testing';
import {
  adoptServerConfig,
  applyNet,
  getNet,
  getNetState,
  getProxyPort,
  initProxy,
  loadNet,
  playUrl,
  resetNet,
  setNet,
  startNet,
} from '../config';
import { useTorviNetDouble } from '../torvinet-double';
import { DEFAULT_NET, defaultNetState, type NetConfig, type NetState } from '../types';

/**
 * Waits one timer turn, so promise chains already under way can settle. It is needed because
 * setNet and applyNet give no promise for the work they leave running.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const v4: NetConfig = { ipMode: 'ipv4', dns: 'cloudflare' };
const TOKEN = 'double-proxy-token-0123456789';

// Without an argument this returns to the default state; a test that needs another starting point
// passes a state instead.
beforeEach(() => resetNet());

describe('setNet / getNet', () => {
  it('starts at the default and keeps a copy of what was set', () => {
    expect(getNet()).toEqual(DEFAULT_NET);
    const cfg: NetConfig = { ipMode: 'ipv6pref', dns: 'quad9' };
    setNet(cfg);
    // Changes the caller's object after the call. If setNet kept a reference, getNet would now
    // answer google.
    cfg.dns = 'google';
    expect(getNet()).toEqual({ ipMode: 'ipv6pref', dns: 'quad9' });
  });

  it('hands the config to the proxy when the module is present, ignoring a failure', async () => {
    const tv = useTorviNetDouble();
    // The double still records a call that is told to fail, so the test sees both the attempt and
    // that its rejection leaves the config in force.
    tv.failing.add('proxySet');
    setNet(v4);
    await flush();
    expect(tv.callsOf('proxySet')).toEqual([['ipv4', 'cloudflare']]);
    expect(getNet()).toEqual(v4);
  });
});

describe('initProxy', () => {
  it('does nothing without the module', async () => {
    await initProxy();
    expect(getProxyPort()).toBe(0);
  });

  it('gives the proxy the config set while it was starting', async () => {
    const tv = useTorviNetDouble();
    // Keeps proxyStart pending until release is called, which opens the gap in which setNet runs.
    // Had initProxy fixed the config before the start finished, the proxy would end up with the
    // default one.
    const release = tv.hold('proxyStart');
    const started = initProxy();
    setNet(v4);
    release();
    await started;
    expect(getProxyPort()).toBe(47001);
    expect(tv.proxyConfig).toEqual(['ipv4', 'cloudflare']);
  });

  it('leaves the port at 0 after a failed start, and tries again next time', async () => {
    const tv = useTorviNetDouble();
    tv.failing.add('proxyStart');
    await initProxy();
    expect(getProxyPort()).toBe(0);
    // A failed start must not be remembered: with the fault removed, the same call has to start
    // the proxy and get the port.
    tv.failing.delete('proxyStart');
    await initProxy();
    expect(getProxyPort()).toBe(47001);
  });

  it('keeps the port when only proxySet fails, and starts once', async () => {
    const tv = useTorviNetDouble();
    tv.failing.add('proxySet');
    // Two overlapping calls and a later one must share one start. The failing proxySet must not
    // count as a failed start, or the port would be lost and the third call would start again.
    await Promise.all([initProxy(), initProxy()]);
    await initProxy();
    expect(getProxyPort()).toBe(47001);
    expect(tv.callsOf('proxyStart')).toHaveLength(1);
  });
});

describe('playUrl', () => {
  function useProxyWith(cfg: NetConfig): Promise<void> {
    const tv = useTorviNetDouble();
    // The port has to be chosen before initProxy, which takes it from the start's answer. The
    // config follows after the start, so the returned promise resolves with both in place.
    tv.proxyPort = 5555;
    return initProxy().then(() => setNet(cfg));
  }

  // The scheme becomes a path segment after the token, followed by host, port, path and query. The
  // fragment is dropped, user info stays, and an empty path becomes "/". Other schemes, an
  // upper-case HTTP and text that is no URL come back unchanged.
  it.each([
    ['http://host.tv:8080/live/u/p/1.ts', `http://127.0.0.1:5555/${TOKEN}/http/host.tv:8080/live/u/p/1.ts`],
    ['https://cdn.example/a/b.m3u8?token=x#frag', `http://127.0.0.1:5555/${TOKEN}/https/cdn.example/a/b.m3u8?token=x#frag`],
    ['http://user:pw@host.tv', `http://127.0.0.1:5555/${TOKEN}/http/user:pw@host.tv/`],
    ['rtmp://host.tv/live/1', 'rtmp://host.tv/live/1'],
    ['udp://239.0.0.1:1234', 'udp://239.0.0.1:1234'],
    ['HTTP://host.tv/a', 'HTTP://host.tv/a'],
    ['not a url', 'not a url'],
  ])('%s -> %s', async (url, expected) => {
    await useProxyWith(v4);
    expect(playUrl(url)).toBe(expected);
  });

  it('leaves URLs alone with the default config even while the proxy runs', async () => {
    await useProxyWith(DEFAULT_NET);
    expect(playUrl('http://host.tv/a')).toBe('http://host.tv/a');
  });

  it('leaves URLs alone without the module or after a failed start', async () => {
    setNet(v4);
    expect(playUrl('http://host.tv/a')).toBe('http://host.tv/a');
    const tv = useTorviNetDouble();
    tv.failing.add('proxyStart');
    await initProxy();
    expect(playUrl('http://host.tv/a')).toBe('http://host.tv/a');
  });

  it('leaves URLs alone when the module answers a bare port, as one whose proxy takes no token', async () => {
    const tv = useTorviNetDouble();
    // Answers with a plain number where a port and token are expected; the cast gets the wrong
    // shape past the type checker. Without a token no rewritten URL can be built, so the port must
    // stay 0.
    tv.answer.proxyStart = async () => 5555 as never;
    await initProxy();
    setNet(v4);
    expect(getProxyPort()).toBe(0);
    expect(playUrl('http://host.tv/a')).toBe('http://host.tv/a');
  });
});

describe('the stored network state', () => {
  it('reads what applyNet stored, and the default for nothing, damage or a failing store', async () => {
    const p = useMemoryPlatform();
    await expect(loadNet()).resolves.toEqual(defaultNetState());
    const stored: NetState = { cfg: v4, serverSeen: DEFAULT_NET };
    applyNet(v4, DEFAULT_NET);
    await flush();
    await expect(loadNet()).resolves.toEqual(stored);
    // Valid JSON, but without dns and serverSeen. A partial state is dropped whole, not filled up
    // from the defaults.
    p.kvData.set('kv:net', '{"cfg":{"ipMode":"ipv4"}}');
    await expect(loadNet()).resolves.toEqual(defaultNetState());
    p.kvData.set('kv:net', '{not json');
    await expect(loadNet()).resolves.toEqual(defaultNetState());
    // Puts a good value back first, so the default read next can come only from the failing store.
    p.kvData.set('kv:net', JSON.stringify(stored));
    p.failing.add('kv.get');
    await expect(loadNet()).resolves.toEqual(defaultNetState());
  });
});

describe('applyNet and server adoption', () => {
  it('sets, persists and returns the new state, keeping serverSeen by default', async () => {
    const p = useMemoryPlatform();
    const seen: NetConfig = { ipMode: 'auto', dns: 'google' };
    // Starts with a serverSeen that differs from the default, to show that applyNet with one
    // argument carries it over.
    resetNet({ cfg: DEFAULT_NET, serverSeen: seen });
    const next = applyNet(v4);
    await flush();
    expect(next).toEqual({ cfg: v4, serverSeen: seen });
    expect(getNetState()).toEqual(next);
    expect(getNet()).toEqual(v4);
    expect(JSON.parse(p.kvData.get('kv:net')!)).toEqual(next);
  });

  it('keeps the state in force when the write fails', async () => {
    const p = useMemoryPlatform();
    p.failing.add('kv.set');
    expect(applyNet(v4).cfg).toEqual(v4);
    await flush();
    expect(getNet()).toEqual(v4);
  });

  const pushed: NetConfig = { ipMode: 'ipv6pref', dns: 'quad9' };
  // A user's own choice made after the server sent another config. Receiving that same config
  // again must not undo the choice, which is why serverSeen is kept apart from cfg.
  const local: NetState = { cfg: v4, serverSeen: pushed };

  // The last column is the outcome: null means rejected or already seen, with the state untouched;
  // a state means adopted; 'changed' means it counted as new although its values are equal.
  it.each([
    ['no config', undefined, null],
    ['null config', null, null],
    ['a config that is not a record', 'ipv4', null],
    ['an unknown IP mode', { ipMode: 'bogus', dns: 'system' }, null],
    ['an IP mode in upper case', { ipMode: 'IPV4', dns: 'system' }, null],
    ['an unknown DNS name', { ipMode: 'auto', dns: 'opendns' }, null],
    ['an empty DNS', { ipMode: 'auto', dns: '' }, null],
    ['a custom DNS over plain http', { ipMode: 'auto', dns: 'custom:http://dns.example/q' }, null],
    ['a custom DNS without a URL', { ipMode: 'auto', dns: 'custom:' }, null],
    ['a custom DNS with a space', { ipMode: 'auto', dns: 'custom:https://dns.example/a b' }, null],
    ['a field missing', { ipMode: 'ipv4' }, null],
    ['the same config again', { ipMode: 'ipv6pref', dns: 'quad9' }, null],
    ['a different config', { ipMode: 'auto', dns: 'system' }, { cfg: DEFAULT_NET, serverSeen: DEFAULT_NET }],
    // compared as JSON text, field order as received
    ['the same fields in another order', { dns: 'quad9', ipMode: 'ipv6pref' }, 'changed'],
  ] as [string, unknown, NetState | 'changed' | null][])('%s', (_label, config, expected) => {
    resetNet(local);
    const next = adoptServerConfig(config);
    if (expected === null) {
      expect(next).toBeNull();
      expect(getNetState()).toEqual(local);
    } else if (expected === 'changed') {
      // Identity, not equality: the received object itself is kept, so its field order survives
      // for the next comparison.
      expect(next?.serverSeen).toBe(config);
    } else {
      expect(next).toEqual(expected);
      expect(getNetState()).toEqual(expected);
      expect(getNet()).toEqual(expected.cfg);
    }
  });

  it('adopts a custom https resolver, and only the two fields go in force', () => {
    // The extra field stays in serverSeen, because the comparison runs over the whole received
    // text, but it must not reach the config in force.
    const sent = { ipMode: 'ipv4', dns: 'custom:https://dns.example/dns-query', note: 'x' };
    const next = adoptServerConfig(sent);
    expect(next).toEqual({ cfg: { ipMode: 'ipv4', dns: 'custom:https://dns.example/dns-query' }, serverSeen: sent });
    expect(getNet()).toEqual(next?.cfg);
  });

  it('adopts a first config when none was seen', () => {
    expect(adoptServerConfig(pushed)).toEqual({ cfg: pushed, serverSeen: pushed });
  });

  it('startNet puts the stored config in force and starts the proxy with it', async () => {
    const tv = useTorviNetDouble();
    startNet({ cfg: v4, serverSeen: DEFAULT_NET });
    expect(getNetState()).toEqual({ cfg: v4, serverSeen: DEFAULT_NET });
    // startNet is not awaited, so two turns give the start and the proxySet after it time to
    // finish.
    await flush();
    await flush();
    expect(getProxyPort()).toBe(47001);
    expect(tv.proxyConfig).toEqual(['ipv4', 'cloudflare']);
  });
});
