/*
 * Exercises the full-screen player through what it renders, the calls a scripted video records and
 * what ends up in the in-memory platform. `show` mounts the player with mock callbacks and hands
 * back the video, which the tests then drive by emitting status, load, time and end events. Timers
 * are fake and move when a test advances them, so delays can be checked to the millisecond. The
 * set-up before each test renews the videos, the network double and the track preferences.
 * Whatever the player reads as it mounts, such as the proxy or the stored picture fit, has to be
 * in place before `show` is called.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DEFAULT_AV, setAvPrefs } from '../../catalog/variants';
import { initProxy, resetNet, setNet } from '../../net/config';
import { useTorviNetDouble, type TorviNetDouble } from '../../net/torvinet-double';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { Entry } from '../../sources/entry';
import type { EpgInfo } from '../../sources/media';
import { hash, initSeen, isSeen } from '../../store/local';
import { Preview } from '../../browse/Preview';
import { Player, type PlayerProps } from '../Player';
import { lastScriptedVideo, lastSurface, resetScriptedVideos, type ScriptedVideo } from '../video/testing';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../video', () => require('../video/testing').scriptedVideoModule);

/**
 * The number appears in the id, the name and the URL alike, so an expected text or address can be
 * worked out from it: `live(3)` is "c3", "Canal 3" and a URL ending in /3.
 */
const live = (n: number): Entry => ({ id: `c${n}`, name: `Canal ${n}`, url: `http://tv.test/live/u/p/${n}`, group: 'TV', category: 'live' });
const episode = (n: number): Entry => ({
  id: `e${n}`,
  name: `Série S01E0${n}`,
  url: `http://tv.test/series/u/p/${n}.mp4`,
  group: 'Séries',
  category: 'series',
  ep: { title: 'Série', season: 1, episode: n },
});
const movie: Entry = { id: 'm1', name: 'Filme', url: 'http://tv.test/movie/u/p/1.mp4', group: 'Filmes', category: 'movies' };
/**
 * Channel numbers start at 1 and indexes at 0, so `channels[6]` is "Canal 7". Expectations below
 * that give a typed number and an index differ by one for this reason.
 */
const channels = Array.from({ length: 10 }, (_, i) => live(i + 1));

const mem = () => platform() as MemoryPlatform;
/**
 * The key under which the in-memory store holds the position of a URL. Tests use it to plant a
 * position before a load and to look at what the player saved.
 */
const posKey = (url: string) => 'kv:pos:' + hash(url);

/** Advances the fake clock inside act, letting promise continuations run. */
async function wait(ms: number) {
  // The async form of act is needed: timers fire inside it, and the awaited act then lets the
  // promise continuations they started run before the test looks at the screen.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
/**
 * Moves no timer. It lets answers that are already on their way, such as a read from the store,
 * reach the component's state.
 */
const flush = () => act(async () => {});

/** The stream URLs the player opened, in order (the hook's initial empty source left out). */
const opened = (v: ScriptedVideo) => v.calls.filter((c) => c.startsWith('replace http')).map((c) => c.slice(8));

/**
 * `rerender` takes just the props that change; `show` merges them into the ones used before.
 */
type Setup = { video: ScriptedVideo; onChange: jest.Mock; onClose: jest.Mock; rerender: (p: Partial<PlayerProps>) => void };

async function show(props: Partial<PlayerProps> & Pick<PlayerProps, 'entry'>): Promise<Setup> {
  const onChange = jest.fn();
  const onClose = jest.fn();
  // The given props are spread last, so a test may replace the one-entry queue or a callback. The
  // returned mocks are the ones in use only while the test passes no `onChange` or `onClose` of
  // its own.
  let current: PlayerProps = { queue: [props.entry], onChange, onClose, ...props };
  const view = render(<Player {...current} />);
  await flush();
  return {
    video: lastScriptedVideo(),
    onChange,
    onClose,
    // Builds on the last props rather than the first ones, so changes add up: after a change of
    // entry, a later change of queue keeps the new entry.
    rerender(p) {
      current = { ...current, ...p };
      view.rerender(<Player {...current} />);
    },
  };
}

let net: TorviNetDouble;

beforeEach(async () => {
  // Fake timers come before any mounting, so the player's watchdog and hide timers are created on
  // the fake clock.
  jest.useFakeTimers();
  resetScriptedVideos();
  resetNet();
  setAvPrefs(DEFAULT_AV);
  // Installed after `resetNet` and before the player mounts, since the player listens for remote
  // keys as it mounts and `emitKey` must reach that listener.
  net = useTorviNetDouble();
  await initSeen();
});

afterEach(() => {
  jest.useRealTimers();
  resetNet();
});

/**
 * Call it before `show`: the first address is chosen as playback starts. With this set-up the
 * first attempt goes through the local proxy and the next one directly.
 */
async function useProxy() {
  net.proxyPort = 5555;
  setNet({ ipMode: 'ipv4', dns: 'system' });
  await initProxy();
}

describe('reconnection', () => {
  test('a live channel that never starts: three attempts, alternating direct and proxied, then the final message', async () => {
    await useProxy();
    const direct = channels[0].url;
    const proxied = `http://127.0.0.1:5555/${net.proxyToken}/http/tv.test/live/u/p/1`;
    const { video } = await show({ entry: channels[0], queue: channels });
    expect(opened(video)).toEqual([proxied]);
    expect(screen.getByText('Carregando…')).toBeTruthy();

    // Each row is a wait, the message after it and the addresses opened by then. The watchdog
    // gives a source 25000 ms, and the delay before attempt n is n times 2000 ms: 2000, 4000 and
    // 6000. The first opening is not counted, so three reconnections make four addresses.
    const steps: [number, string, string[]][] = [
      [25000, 'Reconectando… (1/3)', [proxied]],
      [2000, 'Reconectando… (1/3)', [proxied, direct]],
      [25000, 'Reconectando… (2/3)', [proxied, direct]],
      [4000, 'Reconectando… (2/3)', [proxied, direct, proxied]],
      [25000, 'Reconectando… (3/3)', [proxied, direct, proxied]],
      [6000, 'Reconectando… (3/3)', [proxied, direct, proxied, direct]],
      [25000, 'Não foi possível reproduzir.', [proxied, direct, proxied, direct]],
    ];
    for (const [ms, message, urls] of steps) {
      // Stopping 1 ms early proves that nothing happens too soon. On a reconnection row the newest
      // address must still be missing, so it is cut from the expected list; on a 25000 ms row the
      // list does not change at all.
      await wait(ms - 1);
      expect(opened(video)).toEqual(urls.length > 1 && ms !== 25000 ? urls.slice(0, -1) : urls);
      await wait(1);
      expect(screen.getByText(message)).toBeTruthy();
      expect(opened(video)).toEqual(urls);
    }
    // and then it waits: no more timers
    await wait(120000);
    expect(opened(video)).toHaveLength(4);
    expect(screen.getByText('Não foi possível reproduzir.')).toBeTruthy();
  });

  test('with the default network configuration every attempt opens the same URL', async () => {
    const { video } = await show({ entry: channels[0], queue: channels });
    // Adds up two watchdog periods and the two delays after them, which ends exactly as the third
    // opening happens.
    await wait(25000 + 2000 + 25000 + 4000);
    expect(opened(video)).toEqual([channels[0].url, channels[0].url, channels[0].url]);
  });

  test.each([
    ['an error', (v: ScriptedVideo) => v.emitStatus('error', 'HTTP 404'), 'Não foi possível reproduzir: HTTP 404'],
    ['an error without a message', (v: ScriptedVideo) => v.emitStatus('error'), 'Não foi possível reproduzir.'],
    ['an end of stream', (v: ScriptedVideo) => v.emitEnd(), 'Não foi possível reproduzir.'],
  ])('the final message carries the reason of the failure that found the count used up: %s', async (_name, fail, final) => {
    const { video } = await show({ entry: channels[0], queue: channels });
    // Uses up the three reconnections, waiting out each delay in full (2000, 4000, 6000 ms). The
    // failure that comes next finds none left, and its own reason is what the final message shows,
    // not "falha 3".
    for (let n = 1; n <= 3; n++) {
      act(() => video.emitStatus('error', `falha ${n}`));
      expect(screen.getByText(`Reconectando… (${n}/3)`)).toBeTruthy();
      await wait(n * 2000);
    }
    act(() => fail(video));
    expect(screen.getByText(final)).toBeTruthy();
  });

  // Walks the count up to 2, then shows that "loading" leaves it as it is while "readyToPlay" sets
  // it back, so the error after that reads 1/3 again.
  test('a source that becomes ready again starts a fresh count', async () => {
    const { video } = await show({ entry: channels[0], queue: channels });
    act(() => video.emitStatus('readyToPlay'));
    expect(screen.queryByText('Carregando…')).toBeNull();
    act(() => video.emitStatus('error', 'x'));
    await wait(2000);
    act(() => video.emitStatus('error', 'x'));
    expect(screen.getByText('Reconectando… (2/3)')).toBeTruthy();
    await wait(4000);
    act(() => video.emitStatus('loading'));
    expect(screen.getByText('Reconectando… (2/3)')).toBeTruthy();
    act(() => video.emitStatus('readyToPlay'));
    expect(screen.queryByText(/Reconectando/)).toBeNull();
    act(() => video.emitStatus('error', 'x'));
    expect(screen.getByText('Reconectando… (1/3)')).toBeTruthy();
  });

  test('a live channel that errors after playing reconnects, and the watchdog checks the new source', async () => {
    const { video } = await show({ entry: channels[0], queue: channels });
    act(() => video.emitStatus('readyToPlay'));
    // Far longer than the watchdog's 25000 ms: once the source is ready, a quiet channel must not
    // be opened again.
    await wait(60000);
    expect(opened(video)).toHaveLength(1);
    act(() => video.emitStatus('error', 'queda'));
    await wait(2000);
    expect(opened(video)).toHaveLength(2);
    // The watchdog is counted from the second opening, not from the error 2000 ms before it, hence
    // one check at 24999 ms and one at 25000 ms.
    await wait(24999);
    expect(screen.getByText('Reconectando… (1/3)')).toBeTruthy();
    await wait(1);
    expect(screen.getByText('Reconectando… (2/3)')).toBeTruthy();
  });

  test('the end of a live stream reconnects with the direct URL 2000 ms later', async () => {
    await useProxy();
    const { video } = await show({ entry: channels[0], queue: channels });
    act(() => video.emitStatus('readyToPlay'));
    act(() => video.emitEnd());
    expect(screen.getByText('Reconectando… (1/3)')).toBeTruthy();
    await wait(1999);
    expect(opened(video)).toHaveLength(1);
    await wait(1);
    // An end of stream takes the same path as an error on a live channel: a 2000 ms delay and a
    // switch from the proxied address to the direct one.
    expect(opened(video)).toEqual([`http://127.0.0.1:5555/${net.proxyToken}/http/tv.test/live/u/p/1`, channels[0].url]);
    await flush();
    // Opening the address is not enough to get a picture back; the last call must be the play that
    // follows the replacement.
    expect(video.calls[video.calls.length - 1]).toBe('play');
  });

  test('a movie has no watchdog, and a failing replacement does not stop the player but goes to the debug log', async () => {
    const { video } = await show({ entry: movie, queue: [movie] });
    // More than twice the live watchdog's time, and the message has not moved on: a movie may take
    // as long as it needs to start.
    await wait(60000);
    expect(screen.getByText('Carregando…')).toBeTruthy();
    // From here the scripted video fails its replacements. The attempt is still recorded among the
    // calls, so two openings are expected even though the second one fails.
    video.failing = true;
    act(() => video.emitStatus('error', 'x'));
    await wait(2000);
    expect(opened(video)).toHaveLength(2);
    expect(screen.getByText('Reconectando… (1/3)')).toBeTruthy();
    expect(mem().logLines).toContain('[erro] video replace: replace failed');
  });

  test('a change of entry cancels the pending attempt and starts afresh', async () => {
    const { video, rerender } = await show({ entry: channels[0], queue: channels });
    act(() => video.emitStatus('error', 'x'));
    // Comes while the first channel's 2000 ms delay is running. If disposing of the old playback
    // left that timer alive, the first address would be opened a second time over the new channel.
    rerender({ entry: channels[1] });
    await flush();
    expect(screen.getByText('Carregando…')).toBeTruthy();
    await wait(2000);
    expect(opened(video)).toEqual([channels[0].url, channels[1].url]);
    // the new entry's watchdog runs from its own set-up
    await wait(23000);
    expect(screen.getByText('Reconectando… (1/3)')).toBeTruthy();
  });
});

describe('end of stream, positions and watched marks', () => {
  // The queue holds just the first episode at mounting and grows afterwards. The next episode is
  // found because playback asks for the queue when the stream ends instead of keeping the one it
  // started with.
  test('an episode that ends is marked watched, its position cleared, and the next one of the latest queue starts', async () => {
    const eps = [episode(1), episode(2), episode(3)];
    const { video, onChange, rerender } = await show({ entry: eps[0], queue: eps.slice(0, 1) });
    mem().kvData.set(posKey(eps[0].url), '50');
    rerender({ queue: eps });
    act(() => video.emitEnd());
    await flush();
    expect(onChange).toHaveBeenCalledWith(eps[1]);
    expect(isSeen(eps[0].url)).toBe(true);
    expect(mem().kvData.has(posKey(eps[0].url))).toBe(false);
  });

  // Three reasons for having no next entry. The movie has a second movie after it in the queue,
  // which shows that only its kind keeps it from moving on. Each entry is still marked watched.
  test.each([
    ['the last episode of the queue', episode(3), [episode(1), episode(2), episode(3)]],
    ['a movie', movie, [movie, { ...movie, id: 'm2' }]],
    ['an episode outside the queue', episode(9), [episode(1), episode(2)]],
  ])('%s stays at its end', async (_name, entry, queue) => {
    const { video, onChange } = await show({ entry, queue });
    act(() => video.emitEnd());
    await flush();
    expect(onChange).not.toHaveBeenCalled();
    expect(isSeen(entry.url)).toBe(true);
  });

  test('time updates: nothing in the first 10 s, whole seconds after, cleared in the last 30 s, watched after 90 %', async () => {
    const { video } = await show({ entry: movie, queue: [movie] });
    act(() => video.emitSourceLoad({ duration: 100 }));
    await flush();
    const stored = () => mem().kvData.get(posKey(movie.url));
    // Rows are time, stored position and watched mark, for a 100 s video. At exactly 10 s nothing
    // is stored yet; 12.7 is stored as 12; 70 leaves exactly 30 s and is still stored, while 71
    // leaves 29 s and clears it; 90.5 is past 90 % and marks the movie.
    const table: [number, string | undefined, boolean][] = [
      [5, undefined, false],
      [10, undefined, false],
      [12.7, '12', false],
      [70, '70', false],
      [71, undefined, false],
      [90.5, undefined, true],
    ];
    for (const [t, pos, watched] of table) {
      act(() => video.emitTime(t));
      await flush();
      expect([t, stored(), isSeen(movie.url)]).toEqual([t, pos, watched]);
    }
  });

  test('for live entries no position is saved and nothing is marked watched', async () => {
    const { video } = await show({ entry: channels[0], queue: channels });
    act(() => video.emitSourceLoad({ duration: 100 }));
    // In a movie of the same length, 95 s would be past the 90 % mark, so the missing mark comes
    // from the entry being live.
    act(() => video.emitTime(95));
    act(() => video.emitEnd());
    await flush();
    expect(mem().kvData.has(posKey(channels[0].url))).toBe(false);
    expect(isSeen(channels[0].url)).toBe(false);
  });
});

describe('resume', () => {
  // Both limits are strict: the position must be more than 30 s from the start and more than 30 s
  // from the end. In a 90 s video that makes 31 and 59 the outermost positions offered. A length
  // of 0 gives no offer.
  test.each([
    [45, 90, true],
    [30, 90, false],
    [31, 90, true],
    [60, 90, false],
    [59, 90, true],
    [45, 0, false],
  ])('a stored position of %i s in a %i s video offers resuming: %s', async (pos, duration, offered) => {
    mem().kvData.set(posKey(movie.url), String(pos));
    const { video } = await show({ entry: movie, queue: [movie] });
    act(() => video.emitSourceLoad({ duration }));
    await flush();
    expect(!!screen.queryByText('Continuar assistindo?')).toBe(offered);
    // While the offer is open the video must wait, as playing on would move away from the position
    // being asked about; without an offer it plays at once.
    expect(video.playing).toBe(!offered);
  });

  test('"Continuar de" seeks to the offer and plays; the offer opens again after a reconnection', async () => {
    mem().kvData.set(posKey(movie.url), '47');
    const { video } = await show({ entry: movie, queue: [movie] });
    act(() => video.emitSourceLoad({ duration: 90 }));
    await flush();
    fireEvent.press(screen.getByText('Continuar de 0:47'));
    // The order matters: seeking before playing means the opening seconds are not shown first.
    expect(video.calls.slice(-2)).toEqual(['seek 47', 'play']);
    expect(screen.queryByText('Continuar assistindo?')).toBeNull();

    act(() => video.emitStatus('error', 'x'));
    await wait(2000);
    // Resuming leaves the stored position in place, and the reconnected source reports a load of
    // its own, so the same position is read and offered a second time.
    act(() => video.emitSourceLoad({ duration: 90 }));
    await flush();
    expect(screen.getByText('Continuar de 0:47')).toBeTruthy();
  });

  test('"Começar do início" clears the position and plays; the back key plays from the start and keeps it', async () => {
    mem().kvData.set(posKey(movie.url), '47');
    const { video, onClose } = await show({ entry: movie, queue: [movie] });
    act(() => video.emitSourceLoad({ duration: 90 }));
    await flush();
    act(() => {
      // The open sheet takes the back key, so the player behind it does not close. This way out
      // plays from the start but, unlike "Começar do início", leaves the stored 47 s for another
      // visit.
      mem().pressBack();
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('Continuar assistindo?')).toBeNull();
    expect(video.calls[video.calls.length - 1]).toBe('play');
    await flush();
    expect(mem().kvData.get(posKey(movie.url))).toBe('47');

    // A second load on the same entry brings the offer back from the position that was kept, which
    // sets up the other button.
    act(() => video.emitSourceLoad({ duration: 90 }));
    await flush();
    fireEvent.press(screen.getByText('Começar do início'));
    await flush();
    expect(video.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(video.playing).toBe(true);
    expect(mem().kvData.has(posKey(movie.url))).toBe(false);
  });

  // The offer is tied to the entry's id, and the id is the same when the first episode returns.
  // What keeps the old offer away is that it is dropped when its playback ends.
  test('an offer left open when the entry changes is not shown again when that entry comes back', async () => {
    const eps = [episode(1), episode(2)];
    mem().kvData.set(posKey(eps[0].url), '40');
    const { video, rerender } = await show({ entry: eps[0], queue: eps });
    act(() => video.emitSourceLoad({ duration: 90 }));
    await flush();
    expect(screen.getByText('Continuar de 0:40')).toBeTruthy();
    rerender({ entry: eps[1] });
    await flush();
    expect(screen.queryByText('Continuar assistindo?')).toBeNull();
    rerender({ entry: eps[0] });
    await flush();
    // only the new source load may offer it again
    expect(screen.queryByText('Continuar assistindo?')).toBeNull();
  });

  test('a position read that answers after the entry changed is ignored', async () => {
    const eps = [episode(1), episode(2)];
    mem().kvData.set(posKey(eps[0].url), '40');
    const p = mem();
    // Bound to the store, because it is called on its own further down and would otherwise lose
    // its `this`.
    const get = p.kv.get.bind(p.kv);
    let release: () => void = () => {};
    // Holds each read back; `release` answers the latest one, and the real lookup happens only
    // then. This lets the test put the change of entry between the question and the answer.
    p.kv.get = (key) => new Promise((resolve) => (release = () => resolve(get(key))));
    const { video, rerender } = await show({ entry: eps[0], queue: eps });
    act(() => video.emitSourceLoad({ duration: 90 }));
    rerender({ entry: eps[1] });
    await flush();
    // The normal read is put back before the held one is answered, so later reads are not held as
    // well.
    p.kv.get = get;
    release();
    await flush();
    expect(screen.queryByText('Continuar assistindo?')).toBeNull();
    // The late answer must neither open the sheet nor keep the second episode from playing.
    expect(video.playing).toBe(true);
  });
});

describe('tracks', () => {
  const audio = [
    { id: 'a0', language: 'pt-BR', label: 'Português' },
    { id: 'a1', language: 'en', label: 'English' },
  ];
  const subs = [{ id: 's0', language: 'pt', label: 'Português' }];

  // Calls are compared as a whole list, so the "auto" row also proves that no track is touched.
  // "orig" takes the English track here, and "off" is an actual call that switches subtitles off.
  test.each([
    ['pt', 'off', ['audio a0', 'subtitle off']],
    ['orig', 'pt', ['audio a1', 'subtitle s0']],
    ['auto', 'auto', []],
  ] as const)('audio %s and subtitles %s pick %j', async (a, s, calls) => {
    setAvPrefs({ audio: a, subs: s, show: 'all' });
    const { video } = await show({ entry: movie, queue: [movie] });
    // Empties the record of what mounting did, leaving the choices made on the source load.
    video.calls.length = 0;
    act(() => video.emitSourceLoad({ audioTracks: audio, subtitleTracks: subs, duration: 90 }));
    expect(video.calls.filter((c) => c.startsWith('audio') || c.startsWith('subtitle'))).toEqual(calls);
  });

  test('an audio track the player refuses still lets the subtitle choice through', async () => {
    setAvPrefs({ audio: 'orig', subs: 'pt', show: 'all' });
    const { video } = await show({ entry: movie, queue: [movie] });
    // Stands for a player that throws on the audio choice. Audio is chosen before subtitles, so an
    // error that got through would leave the subtitles unset.
    jest.spyOn(video, 'setAudioTrack').mockImplementation(() => {
      throw new Error('refused');
    });
    act(() => video.emitSourceLoad({ audioTracks: audio, subtitleTracks: subs, duration: 90 }));
    expect(video.subtitleTrack()?.id).toBe('s0');
  });

  test('the options sheet lists the tracks, marks the current ones and switches them', async () => {
    setAvPrefs({ audio: 'orig', subs: 'off', show: 'all' });
    const { video } = await show({ entry: movie, queue: [movie] });
    act(() => video.emitSourceLoad({ audioTracks: audio, subtitleTracks: subs, duration: 90 }));
    fireEvent.press(screen.getByText('Opções'));
    expect(screen.getByText('Opções do player')).toBeTruthy();
    expect(screen.getByText('Áudio')).toBeTruthy();
    // The same label can stand in both lists. The audio section comes first, so index 0 of
    // "Português" is the audio track and index 1 the subtitle one.
    const selected = (label: string, at = 0) => screen.getAllByLabelText(label)[at].props.accessibilityState?.selected;
    expect(selected('Inglês · English')).toBe(true);
    expect(selected('Português')).toBe(false);
    expect(selected('Desligadas')).toBe(true);
    expect(selected('Português', 1)).toBe(false);
    fireEvent.press(screen.getAllByText('Português')[0]);
    expect(video.audioTrack()?.id).toBe('a0');
    expect(selected('Português')).toBe(true);
    expect(selected('Inglês · English')).toBe(false);
    fireEvent.press(screen.getAllByText('Português')[1]);
    expect(video.subtitleTrack()?.id).toBe('s0');
    expect(selected('Português', 1)).toBe(true);
    expect(selected('Desligadas')).toBe(false);
    expect(screen.queryByText('Este conteúdo não tem legendas embutidas.')).toBeNull();
    fireEvent.press(screen.getByText('Fechar'));
    expect(screen.queryByText('Opções do player')).toBeNull();
  });

  test('an open options sheet follows a new source load; opening it reads the lists the player has now', async () => {
    const { video } = await show({ entry: movie, queue: [movie] });
    fireEvent.press(screen.getByText('Opções'));
    expect(screen.getByText('Este conteúdo não tem legendas embutidas.')).toBeTruthy();
    // The sheet is already open when the tracks arrive. It draws from the player's state, so it
    // has to fill in without being closed and opened again.
    act(() => video.emitSourceLoad({ audioTracks: audio, subtitleTracks: subs, duration: 90 }));
    expect(screen.getByText('Áudio')).toBeTruthy();
    expect(screen.getByText('Inglês · English')).toBeTruthy();
    expect(screen.queryByText('Este conteúdo não tem legendas embutidas.')).toBeNull();
    fireEvent.press(screen.getByText('Fechar'));
    // the player reports a third track later; the subtitle list it no longer reports stays
    const more = [...audio, { id: 'a2', language: 'es' }];
    jest.spyOn(video, 'audioTracks').mockReturnValue(more);
    // An empty list on opening does not replace what the load reported. That is why "Português" is
    // still found twice at the end, once as audio and once as subtitles.
    jest.spyOn(video, 'subtitleTracks').mockReturnValue([]);
    fireEvent.press(screen.getByText('Opções'));
    expect(screen.getByText('Espanhol')).toBeTruthy();
    expect(screen.getAllByText('Português')).toHaveLength(2);
  });

  test('one audio track and no subtitles: no audio section, subtitles off and the note', async () => {
    const { video } = await show({ entry: movie, queue: [movie] });
    act(() => video.emitSourceLoad({ audioTracks: [audio[0]], duration: 90 }));
    fireEvent.press(screen.getByText('Opções'));
    expect(screen.queryByText('Áudio')).toBeNull();
    expect(screen.getByText('Legendas')).toBeTruthy();
    expect(screen.getByText('Desligadas')).toBeTruthy();
    expect(screen.getByText('Este conteúdo não tem legendas embutidas.')).toBeTruthy();
  });

  test('the fit cycles through its labels, reaches the surface and is stored', async () => {
    // The stored fit is JSON text, hence the inner quotes. It is planted before mounting because
    // the player reads it once, as it comes on screen.
    mem().kvData.set('kv:fit', '"cover"');
    await show({ entry: movie, queue: [movie] });
    expect(lastSurface()?.fit).toBe('cover');
    // Follows the cycle from cover through stretch to contain. Each step is also saved, so the
    // store ends with the last choice and not with the one planted here.
    fireEvent.press(screen.getByText('Opções'));
    fireEvent.press(screen.getByText('Proporção: Preencher (corta as bordas)'));
    expect(screen.getByText('Proporção: Esticar')).toBeTruthy();
    fireEvent.press(screen.getByText('Proporção: Esticar'));
    expect(screen.getByText('Proporção: Ajustar à tela')).toBeTruthy();
    await flush();
    expect(lastSurface()?.fit).toBe('contain');
    expect(mem().kvData.get('kv:fit')).toBe('"contain"');
  });
});

describe('channel digits', () => {
  // Digit d arrives as key code 7 + d, so 4 is sent as 11.
  const key = (d: number) => act(() => net.emitKey(7 + d));

  // The second digit comes 500 ms after the first and starts the 1500 ms anew. There is no channel
  // 12 among ten, so the text goes away and the channel stays.
  test('1 then 2 with ten channels: shown, cleared 1500 ms later, and nothing changes', async () => {
    const { onChange } = await show({ entry: channels[2], queue: channels });
    key(1);
    await wait(500);
    key(2);
    expect(screen.getByLabelText('Canal digitado')).toHaveTextContent('12');
    await wait(1499);
    expect(screen.getByLabelText('Canal digitado')).toHaveTextContent('12');
    await wait(1);
    expect(screen.queryByLabelText('Canal digitado')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // Leading zeros do not count: "007" is channel 7, at index 6. The 1000 ms pause is inside the
  // limit, so the digits still belong to one number.
  test('0, 0, 7 goes to the 7th channel 1500 ms after the last digit', async () => {
    const { onChange } = await show({ entry: channels[0], queue: channels });
    key(0);
    key(0);
    await wait(1000);
    key(7);
    await wait(1499);
    expect(onChange).not.toHaveBeenCalled();
    await wait(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(channels[6]);
  });

  test('a fifth digit is dropped but delays the commit', async () => {
    const { onChange } = await show({ entry: channels[0], queue: channels });
    for (const d of [0, 0, 0, 9]) key(d);
    await wait(1000);
    key(5);
    expect(screen.getByLabelText('Canal digitado')).toHaveTextContent('0009');
    // This is 2000 ms after the 9 but just 1000 ms after the dropped 5. Nothing has changed yet,
    // so the fifth digit did restart the delay; 500 ms later "0009" goes to channel 9, at index 8.
    await wait(1000);
    expect(onChange).not.toHaveBeenCalled();
    await wait(500);
    expect(onChange).toHaveBeenCalledWith(channels[8]);
  });

  test('a movie takes no digits; other keys only wake the overlay', async () => {
    const { onChange } = await show({ entry: movie, queue: [movie, movie] });
    key(1);
    expect(screen.queryByLabelText('Canal digitado')).toBeNull();
    await wait(3000);
    expect(onChange).not.toHaveBeenCalled();
  });

  // The same key presses have two possible destinations, and the open sheet decides. Waiting 3000
  // ms, twice the commit delay, shows that no number was also being collected behind it.
  test('with "Ir ao canal" open the digits go to its field and change nothing behind it', async () => {
    const { onChange } = await show({ entry: channels[0], queue: channels });
    fireEvent.press(screen.getByText('Ir ao canal'));
    key(1);
    key(0);
    expect(screen.getByLabelText('Número do canal')).toHaveTextContent('10');
    expect(screen.queryByLabelText('Canal digitado')).toBeNull();
    await wait(3000);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Ir'));
    expect(onChange).toHaveBeenCalledWith(channels[9]);
  });

  // Opening the sheet clears what was typed, together with its pending commit. Otherwise channel 4
  // would come up 1500 ms later under the open keypad. The sheet starts empty and does not inherit
  // the 4.
  test('digits typed just before "Ir ao canal" opens do not change the channel behind it', async () => {
    const { onChange } = await show({ entry: channels[0], queue: channels });
    key(4);
    fireEvent.press(screen.getByText('Ir ao canal'));
    expect(screen.queryByLabelText('Canal digitado')).toBeNull();
    await wait(3000);
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Número do canal')).toHaveTextContent('—');
  });

  test('digits do nothing behind the options sheet', async () => {
    const { onChange } = await show({ entry: channels[0], queue: channels });
    fireEvent.press(screen.getByText('Opções'));
    key(5);
    await wait(3000);
    expect(screen.queryByLabelText('Canal digitado')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  test('closing the player cancels a pending commit and lets go of the keys', async () => {
    const onChange = jest.fn();
    // Rendered directly because the test has to unmount the player, which `show` gives no means to
    // do.
    const view = render(<Player entry={channels[0]} queue={channels} onChange={onChange} onClose={() => {}} />);
    await flush();
    key(3);
    expect(net.listenerCount()).toBe(1);
    view.unmount();
    await wait(3000);
    expect(onChange).not.toHaveBeenCalled();
    // The key listener is counted as well as the callback: one left behind would go on hearing the
    // remote after the player is gone.
    expect(net.listenerCount()).toBe(0);
  });
});

// The last two columns are indexes into the channel list: where the player is and where it must
// go. Two codes step up and two step down, and both directions wrap round at the ends.
describe('channel keys', () => {
  test.each([
    ['channel up', 166, 4, 5],
    ['page up', 92, 4, 5],
    ['channel down', 167, 4, 3],
    ['page down', 93, 4, 3],
    ['channel up on the last channel', 166, 9, 0],
    ['channel down on the first channel', 167, 0, 9],
  ])('%s zaps as "Próximo"/"Anterior" do', async (_name, code, at, to) => {
    const { onChange } = await show({ entry: channels[at], queue: channels });
    act(() => net.emitKey(code));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(channels[to]);
  });

  test('they do nothing on a movie, with one channel, or behind a sheet', async () => {
    // The queue has a second movie, so a step would have somewhere to go; nothing happens because
    // the entry is not live. The cases after it reuse this same mounted player.
    const a = await show({ entry: movie, queue: [movie, { ...movie, id: 'm2' }] });
    act(() => net.emitKey(166));
    expect(a.onChange).not.toHaveBeenCalled();
    a.rerender({ entry: channels[0], queue: [channels[0]] });
    await flush();
    act(() => net.emitKey(166));
    expect(a.onChange).not.toHaveBeenCalled();
    a.rerender({ queue: channels });
    await flush();
    fireEvent.press(screen.getByText('Opções'));
    act(() => net.emitKey(167));
    // Closed first so that the next key meets only the go-to sheet. Both kinds of sheet are tried
    // because the player tells them apart when it handles keys.
    fireEvent.press(screen.getByText('Fechar'));
    fireEvent.press(screen.getByText('Ir ao canal'));
    act(() => net.emitKey(92));
    expect(a.onChange).not.toHaveBeenCalled();
  });
});

describe('overlay', () => {
  test.each([
    ['"Próximo" on the last channel goes to the first', 9, 'Próximo', 0],
    ['"Anterior" on the first channel goes to the last', 0, 'Anterior', 9],
    ['"Próximo" in the middle', 4, 'Próximo', 5],
  ])('%s', async (_name, at, label, to) => {
    const { onChange } = await show({ entry: channels[at], queue: channels });
    fireEvent.press(screen.getByText(label));
    expect(onChange).toHaveBeenCalledWith(channels[to]);
  });

  test('a live channel shows its position, the stepping buttons, "Último canal" and "Ir ao canal"', async () => {
    const onLast = jest.fn();
    await show({ entry: channels[2], queue: channels, onLast });
    expect(screen.getByText('Canal 3')).toBeTruthy();
    // The name "Canal 3" and the position "Canal 3 de 10" are separate texts; a plain string
    // matches a whole text, so neither query finds the other.
    expect(screen.getByText('Canal 3 de 10')).toBeTruthy();
    fireEvent.press(screen.getByText('Último canal'));
    expect(onLast).toHaveBeenCalled();
    expect(screen.getByText('Ir ao canal')).toBeTruthy();
  });

  // The queue and `onLast` are given on purpose: the buttons stay away because of the entry's
  // category, not for lack of anything to do.
  test('a movie shows no position, no stepping, no last channel and no go-to, even with a queue and onLast', async () => {
    await show({ entry: movie, queue: [movie, { ...movie, id: 'm2' }], onLast: () => {} });
    expect(screen.getByText('Filme')).toBeTruthy();
    for (const label of ['Anterior', 'Próximo', 'Último canal', 'Ir ao canal']) expect(screen.queryByText(label)).toBeNull();
    expect(screen.queryByText(/ de 2$/)).toBeNull();
    expect(screen.getByText('Opções')).toBeTruthy();
  });

  test('an episode shows "Episódio x de n" and steps, but no go-to channel', async () => {
    const eps = [episode(1), episode(2), episode(3)];
    const { onChange } = await show({ entry: eps[1], queue: eps, onLast: () => {} });
    expect(screen.getByText('Episódio 2 de 3')).toBeTruthy();
    expect(screen.queryByText('Ir ao canal')).toBeNull();
    expect(screen.queryByText('Último canal')).toBeNull();
    fireEvent.press(screen.getByText('Anterior'));
    expect(onChange).toHaveBeenCalledWith(eps[0]);
  });

  // Channel 99 is missing from the ten. The stepping buttons are still drawn, but no neighbour is
  // found, so pressing them must not ask for a change. The pattern looks for " de" after the
  // number because the title itself is "Canal 99".
  test('an entry that is not in its queue: no position line, and stepping does nothing', async () => {
    const { onChange } = await show({ entry: live(99), queue: channels });
    expect(screen.queryByText(/^Canal \d+ de/)).toBeNull();
    fireEvent.press(screen.getByText('Próximo'));
    fireEvent.press(screen.getByText('Anterior'));
    expect(onChange).not.toHaveBeenCalled();
  });

  test('hides 4000 ms after the last wake, leaves a focus catcher that wakes it, and shows again on a change of entry', async () => {
    const { rerender } = await show({ entry: channels[0], queue: channels });
    await wait(3999);
    expect(screen.getByText('Voltar')).toBeTruthy();
    await wait(1);
    expect(screen.queryByText('Voltar')).toBeNull();
    // Starts at the video surface and reaches the handler on the player's root, which wakes the
    // overlay and returns false so the touch still goes to the video.
    fireEvent(screen.getByTestId('video-surface'), 'startShouldSetResponderCapture');
    expect(screen.getByText('Voltar')).toBeTruthy();
    await wait(4000);
    expect(screen.queryByText('Voltar')).toBeNull();
    fireEvent(screen.getByTestId('focus-catcher'), 'focus');
    expect(screen.getByText('Voltar')).toBeTruthy();
    await wait(4000);
    expect(screen.queryByText('Voltar')).toBeNull();
    // A key with no meaning of its own for the player is enough to wake the overlay.
    act(() => net.emitKey(19));
    expect(screen.getByText('Voltar')).toBeTruthy();
    // Lets the overlay hide first, so it is the change of entry that brings it back.
    await wait(4000);
    rerender({ entry: channels[1] });
    expect(screen.getByText('Canal 2')).toBeTruthy();
    await wait(4000);
    expect(screen.queryByText('Canal 2')).toBeNull();
  });

  test('an open sheet keeps the overlay up; closing it starts the hide again', async () => {
    await show({ entry: channels[0], queue: channels });
    fireEvent.press(screen.getByText('Opções'));
    // More than twice the hide delay, which shows that an open sheet stops the timer and does not
    // merely restart it.
    await wait(10000);
    expect(screen.getByText('Voltar')).toBeTruthy();
    // a touch inside the sheet is no touch on the video
    fireEvent(screen.getByText('Fechar'), 'startShouldSetResponderCapture');
    // If the touch had counted as a wake, its 4000 ms would end here and the overlay would vanish
    // behind the open sheet.
    await wait(4000);
    expect(screen.getByText('Voltar')).toBeTruthy();
    fireEvent.press(screen.getByText('Fechar'));
    await wait(4000);
    expect(screen.queryByText('Voltar')).toBeNull();
  });

  test('now/next shows for the current channel only; a late answer for the previous one is dropped', async () => {
    const answers = new Map<string, (v: EpgInfo) => void>();
    // Each request stays open until the test answers it by entry id, so the answers can come in
    // after the channel has changed.
    const loadEpg = jest.fn((e: Entry) => new Promise<EpgInfo>((r) => answers.set(e.id, r)));
    const { rerender } = await show({ entry: channels[0], queue: channels, loadEpg });
    rerender({ entry: channels[1] });
    // The answer for the first channel arrives while the second is showing. Its request was given
    // up on the change, so neither programme line nor stale state may come of it.
    await act(async () => answers.get('c1')!({ now: 'Jornal', next: 'Novela', nowEnd: 0 }));
    expect(screen.queryByText(/Agora/)).toBeNull();
    await act(async () => answers.get('c2')!({ now: 'Futebol', next: 'Filme', nowEnd: 0 }));
    expect(screen.getByText('Agora: Futebol   ·   Depois: Filme')).toBeTruthy();
    expect(loadEpg).toHaveBeenCalledTimes(2);
  });

  // The programme is kept with its entry's id, and that id matches again on return. It has to be
  // dropped on leaving, or "Jornal" would come back before the guide has answered.
  test('back on a channel seen before, its old programme is not shown again while the guide has no new answer', async () => {
    const answers: Record<string, EpgInfo | null> = { c1: { now: 'Jornal', next: 'Novela', nowEnd: 0 }, c2: null };
    const loadEpg = jest.fn(async (e: Entry) => answers[e.id] ?? null);
    const { rerender } = await show({ entry: channels[0], queue: channels, loadEpg });
    await flush();
    expect(screen.getByText('Agora: Jornal   ·   Depois: Novela')).toBeTruthy();
    rerender({ entry: channels[1] });
    await flush();
    // the guide has nothing for the first channel any more, or does not answer at all
    answers.c1 = null;
    rerender({ entry: channels[0] });
    await flush();
    expect(screen.queryByText(/Agora/)).toBeNull();
    // A promise that never settles covers the other case: with no answer at all, nothing may
    // replace the missing line with the old one.
    loadEpg.mockImplementation(() => new Promise<EpgInfo>(() => {}));
    rerender({ entry: channels[1] });
    await flush();
    rerender({ entry: channels[0] });
    await flush();
    expect(screen.queryByText(/Agora/)).toBeNull();
  });

  // A rejected request must leave the line out quietly. The movie's loader would give a good
  // answer, but now/next is for live channels and the loader is not asked.
  test.each([
    ['a failing guide request', channels[0], () => Promise.reject(new Error('x'))],
    ['a movie with a guide loader', movie, async () => ({ now: 'Jornal', next: 'Novela', nowEnd: 0 })],
  ])('%s shows no programme line', async (_name, entry, loadEpg) => {
    await show({ entry, queue: [entry], loadEpg });
    await flush();
    expect(screen.queryByText(/Agora/)).toBeNull();
  });
});

describe('go to channel', () => {
  test('keypad, "Apagar", an out-of-range "Ir" that stays open, then a jump', async () => {
    const { onChange } = await show({ entry: channels[0], queue: channels });
    fireEvent.press(screen.getByText('Ir ao canal'));
    expect(screen.getByText('Ir ao canal (1 a 10)')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    fireEvent.press(screen.getByText('1'));
    fireEvent.press(screen.getByText('2'));
    // 12 is out of range, so the jump stops before it closes the sheet and the text stays to be
    // corrected. "Apagar" then takes off the 2, and a 0 makes it 10, at index 9.
    fireEvent.press(screen.getByText('Ir'));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Número do canal')).toHaveTextContent('12');
    fireEvent.press(screen.getByText('Apagar'));
    fireEvent.press(screen.getByText('0'));
    fireEvent.press(screen.getByText('Ir'));
    expect(onChange).toHaveBeenCalledWith(channels[9]);
    expect(screen.queryByText('Ir ao canal (1 a 10)')).toBeNull();
  });

  test('at most five characters; an empty text goes nowhere; back closes the sheet first, then the player', async () => {
    const { onChange, onClose } = await show({ entry: channels[0], queue: channels });
    fireEvent.press(screen.getByText('Ir ao canal'));
    fireEvent.press(screen.getByText('Ir'));
    expect(onChange).not.toHaveBeenCalled();
    // Found by role and exact name, which picks the keypad's own 0 key. Seven presses leave five
    // characters, as the rest are dropped.
    for (let i = 0; i < 7; i++) fireEvent.press(screen.getByRole('button', { name: '0' }));
    expect(screen.getByLabelText('Número do canal')).toHaveTextContent('00000');
    act(() => {
      // Handlers for the back key see it newest first. The sheet opened after the player, so it
      // takes the first press, and the player gets the next one once the sheet is gone.
      mem().pressBack();
    });
    expect(screen.queryByText('Ir ao canal (1 a 10)')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    act(() => {
      mem().pressBack();
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the preview handed to the full screen', () => {
  const channel = channels[1];
  const url = channel.url;

  // Mounts the preview and leaves it mounted, so its video is there to be taken over when a test
  // calls `show`. The status given is the state the player finds it in.
  async function preview(status: 'readyToPlay' | 'loading' | 'error') {
    const view = render(<Preview entry={channel} suspended={false} onOpen={() => {}} />);
    await flush();
    const shown = lastScriptedVideo();
    expect(shown.source).toBe(url);
    shown.emitStatus(status, status === 'error' ? 'boom' : undefined);
    return { view, shown };
  }

  test('a playing preview goes on in the player: the same player, no new source, sound on, no loading message', async () => {
    const { shown } = await preview('readyToPlay');
    shown.emitSourceLoad({ audioTracks: [{ id: 'a', language: 'en' }, { id: 'b', language: 'pt' }] });
    // Marks where the preview's own calls end; a replacement after this point would mean the
    // stream was opened a second time.
    const calls = shown.calls.length;
    const { video } = await show({ entry: channel, queue: channels });
    expect(video).toBe(shown);
    expect(shown.calls.slice(calls).filter((c) => c.startsWith('replace'))).toEqual([]);
    // The taken-over player gets the full screen's settings, so it is no longer muted.
    expect(shown.settings.muted).toBe(false);
    expect(screen.queryByText('Carregando…')).toBeNull();
    // the preferred audio, as a source load would have chosen it
    expect(shown.audioTrack()?.id).toBe('b');
  });

  test('a preview still loading is taken over too, and its loading goes on', async () => {
    const { shown } = await preview('loading');
    const { video } = await show({ entry: channel, queue: channels });
    expect(video).toBe(shown);
    expect(screen.getByText('Carregando…')).toBeTruthy();
    shown.emitStatus('readyToPlay');
    await flush();
    expect(screen.queryByText('Carregando…')).toBeNull();
    // Counted over the whole life of the video: the single opening is the preview's, and the
    // player goes on waiting for it.
    expect(shown.calls.filter((c) => c.startsWith('replace http')).length).toBe(1);
  });

  // Both rows must end with a different video object and one opening of the entry's own address. A
  // preview that failed is no use even for the same channel, and one of another channel plays the
  // wrong stream.
  test.each([
    ['a failed preview', 'error', channels[1]],
    ['another channel', 'readyToPlay', channels[2]],
  ] as const)('%s: the player opens the stream itself', async (_name, status, entry) => {
    const { shown } = await preview(status);
    const { video } = await show({ entry, queue: channels });
    expect(video).not.toBe(shown);
    expect(opened(video)).toEqual([entry.url]);
  });

  test('after the hand-over a zap opens the next channel on the same player', async () => {
    const { shown } = await preview('readyToPlay');
    const { video } = await show({ entry: channel, queue: channels });
    fireEvent.press(screen.getByText('Próximo'));
    expect(video).toBe(shown);
  });
});

describe('opening and closing', () => {
  test('bars hidden while shown; every timer and handler let go on close', async () => {
    const view = render(<Player entry={channels[0]} queue={channels} onChange={() => {}} onClose={() => {}} />);
    await flush();
    const video = lastScriptedVideo();
    expect(mem().barsHidden).toBe(true);
    // Leaves a reconnection pending at the moment of closing, so the unmount has a live timer to
    // cancel.
    act(() => video.emitStatus('error', 'x'));
    view.unmount();
    expect(mem().barsHidden).toBe(false);
    expect(video.listenerCount('statusChange')).toBe(0);
    expect(video.listenerCount('timeUpdate')).toBe(0);
    // False means no handler took the key: the player's own has left the stack, and a later press
    // can reach whatever lies behind.
    expect(mem().pressBack()).toBe(false);
    // the watchdog and a pending reconnection die with the player
    const calls = video.calls.length;
    // Longer than the watchdog and the reconnection delays together, so a timer left running would
    // have added a call to the video.
    await wait(120000);
    expect(video.calls).toHaveLength(calls);
  });

  test('"Voltar" closes; the surface shows the component\'s own controls', async () => {
    const { onClose } = await show({ entry: movie, queue: [movie] });
    fireEvent.press(screen.getByText('Voltar'));
    expect(onClose).toHaveBeenCalled();
    expect(lastSurface()?.controls).toBe(true);
  });
});
