/*
 * Checks how a stored value of unknown shape is turned into a usable network state without
 * throwing.
 */
import { DEFAULT_NET, netStateOf } from '../types';

const v4 = { ipMode: 'ipv4', dns: 'google' };

describe('a stored network state', () => {
  // The two halves are not treated alike. A bad configuration in force discards the whole record,
  // even a good last push, whereas a bad last push becomes null and leaves the configuration in
  // force alone.
  it.each([
    ['nothing', null, { cfg: DEFAULT_NET, serverSeen: null }],
    ['not an object', [v4], { cfg: DEFAULT_NET, serverSeen: null }],
    ['a configuration cut short', { cfg: { ipMode: 'ipv4' } }, { cfg: DEFAULT_NET, serverSeen: null }],
    ['a good pair', { cfg: v4, serverSeen: v4 }, { cfg: v4, serverSeen: v4 }],
    ['an unknown IP mode in force', { cfg: { ipMode: 'bogus', dns: 'system' }, serverSeen: v4 }, { cfg: DEFAULT_NET, serverSeen: null }],
    ['an unknown DNS in force', { cfg: { ipMode: 'auto', dns: 'nope' }, serverSeen: null }, { cfg: DEFAULT_NET, serverSeen: null }],
    ['a bad last push', { cfg: v4, serverSeen: { ipMode: 'bogus', dns: 'system' } }, { cfg: v4, serverSeen: null }],
    [
      'a custom https resolver',
      { cfg: { ipMode: 'auto', dns: 'custom:https://dns.example/q' }, serverSeen: null },
      { cfg: { ipMode: 'auto', dns: 'custom:https://dns.example/q' }, serverSeen: null },
    ],
  ])('%s', (_label, stored, expected) => {
    expect(netStateOf(stored)).toEqual(expected);
  });
});
