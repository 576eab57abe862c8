// The remote's keys on a device: the TV events react-native-tvos sends become the module's
// "onKey" codes, reach the bridge's onKey through the native module's face, and drive the
// player's channel digits and overlay as the remote's keys do.
import { act, render, screen } from '@testing-library/react-native';

import { DEFAULT_AV, setAvPrefs } from '../../../../src/catalog/variants';
import { downloadInflated, downloadProgress, hasInflatingDownload, hasNativeNet, hasTextDownload, installTorviNet, onKey, request, textDownload } from '../../../../src/net/native';
import { createTorviNetDouble } from '../../../../src/net/torvinet-double';
import { useTvEventsDouble, type TvEventsDouble } from '../../../../src/net/tvEvents-double';
import { Player } from '../../../../src/player/Player';
import { resetScriptedVideos } from '../../../../src/player/video/testing';
import type { Entry } from '../../../../src/sources/entry';
import { initSeen } from '../../../../src/store/local';
import { moduleFace } from '../face';
import { tvKeyCode } from '../remoteKeys';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../../../src/player/video', () => require('../../../../src/player/video/testing').scriptedVideoModule);

/**
 * Follows a remote key from TV event to app in three stages: the code mapping alone, then the
 * bridge's onKey and download operations, then the Player's reaction. Each test starts with a new
 * TV event double and with the native double set as the Expo module. Tests of optional operations
 * install a moduleFace of their own over it, because what the bridge offers depends on which
 * functions the module has.
 */
let tv: TvEventsDouble;
const press = (eventType: string) => tv.press(eventType);

// The native module as a device has it: operations only, no key events of its own.
const native = createTorviNetDouble();
/**
 * The expo.modules object has to exist before these tests run; the assertions below would
 * otherwise fail on undefined.
 */
const g = globalThis as { expo?: { modules?: Record<string, unknown> } };

beforeEach(async () => {
  tv = useTvEventsDouble();
  g.expo!.modules!.TorviNet = native;
  // No module is handed over here, so the one found later is the one just placed in expo.modules.
  installTorviNet(undefined);
  setAvPrefs(DEFAULT_AV);
  await initSeen();
});

afterEach(() => {
  delete g.expo!.modules!.TorviNet;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('TV events as key codes', () => {
  test.each([
    ['0', 7],
    ['7', 14],
    ['9', 16],
    ['channelUp', 166],
    ['channelDown', 167],
    ['longChannelUp', 166],
    ['select', 23],
    ['longSelect', 23],
    ['up', 19],
    ['right', 22],
    ['playPause', 85],
    ['menu', 82],
    ['info', 165],
    ['guide', 172],
  ])('%s is %i', (eventType, code) => {
    // Actions 1 and -1 both count as a press, while 0, the key going down, is refused below; a key
    // that reports down and up is thus counted once. Digits map to the digit plus 7, so '7' gives
    // 14, and long presses share the code of the short ones.
    expect(tvKeyCode({ eventType, eventKeyAction: 1 })).toBe(code);
    expect(tvKeyCode({ eventType, eventKeyAction: -1 })).toBe(code);
  });

  test.each([
    ['a key going down', { eventType: '5', eventKeyAction: 0 }],
    ['a focus move', { eventType: 'focus', eventKeyAction: -1 }],
    ['a swipe', { eventType: 'swipeLeft' }],
    ['an inherited name', { eventType: 'toString', eventKeyAction: 1 }],
    ['no type', { eventKeyAction: 1 }],
  ])('%s is no key press', (_what, event) => {
    // 'toString' guards the name lookup: a plain object lookup would find the inherited function
    // instead of nothing.
    expect(tvKeyCode(event)).toBeNull();
  });
});

describe('the module on a device', () => {
  test('is found with its operations, and its keys come from the TV events while someone listens', async () => {
    expect(hasNativeNet()).toBe(true);
    native.answer.request = async () => ({ status: 204, body: '' });
    expect(await request('http://x.test/', {}, { ipMode: 'auto', dns: 'system' })).toEqual({ status: 204, body: '' });
    // Having the module installed and making requests does not subscribe to TV events; the first
    // onKey does.
    expect(tv.listening()).toBe(0);
    const codes: number[] = [];
    const first = onKey((c) => codes.push(c));
    const second = onKey((c) => codes.push(-c));
    // Both listeners share a single TV subscription, which has to last until the second one is
    // removed.
    expect(tv.listening()).toBe(1);
    press('3');
    first.remove();
    press('channelDown');
    second.remove();
    press('4');
    // '3' is 3 + 7 = 10 and reaches both listeners, as 10 and -10. With the first removed,
    // channelDown (167) arrives only as -167, and '4' comes after both are gone.
    expect(codes).toEqual([10, -10, -167]);
    expect(tv.listening()).toBe(0);
  });

  test('its inflating download reaches the app when the module has one, and only then', async () => {
    expect(hasInflatingDownload()).toBe(false);
    const calls: unknown[][] = [];
    // moduleFace passes on an optional operation only if the native module has it as a function,
    // so adding it to the copy is what turns the check true.
    installTorviNet(moduleFace({ ...native, downloadInflated: async (...args) => (calls.push(args), { size: 10, gzip: true, cut: true }) }));
    expect(hasInflatingDownload()).toBe(true);
    expect(await downloadInflated('http://x.test/g.xml.gz', '/cache/g.xml', { ipMode: 'ipv4', dns: 'quad9' })).toEqual({ cut: true });
    // The choice object reaches the native side as two separate strings, mode first and resolver
    // second. Of the native answer, the app gets only cut.
    expect(calls).toEqual([['http://x.test/g.xml.gz', '/cache/g.xml', 'ipv4', 'quad9']]);
  });

  test('its download read while it arrives reaches the app when the module has all of it, and only then', async () => {
    const calls: unknown[][] = [];
    // Builds an operation that notes its name and arguments and gives a fixed answer. All of them
    // write to one list, so the order between operations is checked too.
    const record = (name: string, answer: unknown) => async (...args: unknown[]): Promise<any> => (calls.push([name, ...args]), answer);
    const reading = { downloadText: record('downloadText', { size: 12 }), readLines: record('readLines', 'a\n'), downloadProgress: record('downloadProgress', { received: 5, total: 12 }) };
    // Only downloadStop is lacking, and that alone is enough for the bridge to report no text
    // download.
    installTorviNet(moduleFace({ ...native, ...reading }));
    expect(hasTextDownload()).toBe(false);
    installTorviNet(moduleFace({ ...native, ...reading, downloadStop: record('downloadStop', null) }));
    expect(hasTextDownload()).toBe(true);
    // Not awaited: the lines are read while the download is still represented by text.done, which
    // later resolves to the native size, 12.
    const text = textDownload('http://x.test/l.m3u', '/cache/playlist.m3u', { ipMode: 'ipv4', dns: 'quad9' });
    expect(await text.readLines(64)).toBe('a\n');
    await expect(text.done).resolves.toBe(12);
    expect(await downloadProgress('/cache/playlist.m3u')).toEqual({ received: 5, total: 12 });
    await text.close();
    // The file path ties the later calls to their download; the link and the choice are given only
    // at the start.
    expect(calls).toEqual([
      ['downloadText', 'http://x.test/l.m3u', '/cache/playlist.m3u', 'ipv4', 'quad9'],
      ['readLines', '/cache/playlist.m3u', 64],
      ['downloadProgress', '/cache/playlist.m3u'],
      ['downloadStop', '/cache/playlist.m3u'],
    ]);
  });
});

describe('the player on a device', () => {
  const live = (n: number): Entry => ({ id: `c${n}`, name: `Canal ${n}`, url: `http://tv.test/live/u/p/${n}`, group: 'TV', category: 'live' });
  // Ids run from c1 to c10, so Canal 7 is channels[6].
  const channels = Array.from({ length: 10 }, (_, i) => live(i + 1));
  // Advancing inside act lets the state changes made by timers render before the next check.
  const wait = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  beforeEach(() => {
    // The fake clock must be in place before the Player renders, or its timers would run on real
    // time.
    jest.useFakeTimers();
    resetScriptedVideos();
  });

  test('the remote digits 0, 0, 7 go to the 7th channel 1500 ms after the last one', async () => {
    const onChange = jest.fn();
    const view = render(<Player entry={channels[0]} queue={channels} onChange={onChange} onClose={() => {}} />);
    // Lets work started by the first render settle before keys are pressed.
    await act(async () => {});
    press('0');
    press('0');
    await wait(1000);
    press('7');
    expect(screen.getByLabelText('Canal digitado')).toHaveTextContent('007');
    // The wait restarts with each digit. Counted from the zeros, it would have ended 500 ms after
    // the 7; here nothing happens at 1499 ms, and the next millisecond makes the change, with 007
    // read as 7.
    await wait(1499);
    expect(onChange).not.toHaveBeenCalled();
    await wait(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(channels[6]);
    view.unmount();
    // Unmounting has to release the key listener, or a closed player would go on receiving digits.
    expect(tv.listening()).toBe(0);
  });

  test('any remote key wakes the hidden overlay', async () => {
    render(<Player entry={channels[0]} queue={channels} onChange={() => {}} onClose={() => {}} />);
    await act(async () => {});
    // Four seconds without a key are enough for the overlay to hide; the check that it is gone
    // gives the later one its meaning.
    await wait(4000);
    expect(screen.queryByText('Voltar')).toBeNull();
    press('channelUp');
    expect(screen.getByText('Voltar')).toBeTruthy();
  });
});
