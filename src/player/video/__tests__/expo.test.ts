/*
 * Runs the wrapper around expo-video's player against a fake, in both directions. Calls on the
 * wrapped record end up in the fake's call log or plain fields, while `fire` plays native events
 * that the wrapper must translate into the record's own payloads. Each test builds a fresh fake,
 * so no log or listener carries over.
 */
import { applyExpoSettings, wrapExpoPlayer, type ExpoLike } from '../expo';
import type { VideoSettings } from '../types';

type Handler = (payload: any) => void;

/** A stand-in for expo-video's player: plain fields and a listener table. */
function fakeExpo(overrides: Partial<ExpoLike> = {}) {
  // One set per event name, so several listeners can share an event and each `remove` deletes only
  // its own function.
  const handlers = new Map<string, Set<Handler>>();
  const calls: string[] = [];
  // The overrides are spread last, so a test can swap any field or method, such as a rejecting
  // replaceAsync or a NaN duration.
  const p = {
    currentTime: 0,
    duration: 0,
    status: 'idle',
    playing: false,
    muted: false,
    timeUpdateEventInterval: 0,
    keepScreenOnWhilePlaying: true,
    bufferOptions: {},
    audioTrack: null,
    subtitleTrack: null,
    availableAudioTracks: [],
    availableSubtitleTracks: [],
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    // Logging the source as JSON makes null read 'replace null' and also fixes the key order, uri
    // before contentType.
    replaceAsync: async (source: unknown) => {
      calls.push('replace ' + JSON.stringify(source));
    },
    addListener: (name: string, fn: Handler) => {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(fn);
      return { remove: () => handlers.get(name)!.delete(fn) };
    },
    ...overrides,
  } as unknown as ExpoLike;
  // Firing an event nobody subscribed to does nothing, as the missing set is skipped.
  const fire = (name: string, payload?: unknown) => handlers.get(name)?.forEach((fn) => fn(payload));
  return { p, calls, fire };
}

/**
 * The baseline that tests spread and vary by a field or two; with autoplay on, a replace is
 * expected to be followed by play.
 */
const live: VideoSettings = {
  timeUpdateInterval: 5,
  keepScreenOn: true,
  preferredForwardBuffer: 6,
  minBufferForPlayback: 2,
  autoplay: true,
  muted: false,
};

describe('settings on the native player', () => {
  it('sets the interval, screen, sound and both buffer values as one object', () => {
    const { p } = fakeExpo();
    applyExpoSettings(p, { ...live, muted: true });
    expect(p.timeUpdateEventInterval).toBe(5);
    expect(p.keepScreenOnWhilePlaying).toBe(true);
    expect(p.muted).toBe(true);
    expect(p.bufferOptions).toEqual({ preferredForwardBufferDuration: 6, minBufferForPlayback: 2 });
  });

  it('leaves the minimum buffer to the player when only the forward buffer is given', () => {
    const { p } = fakeExpo();
    applyExpoSettings(p, { ...live, minBufferForPlayback: undefined, preferredForwardBuffer: 25 });
    // toEqual ignores undefined properties, so this holds whether the minimum is left out or
    // present as undefined.
    expect(p.bufferOptions).toEqual({ preferredForwardBufferDuration: 25 });
  });

  it('survives a platform that refuses buffer options', () => {
    const { p } = fakeExpo();
    // The plain field becomes a setter that throws, so the failure happens at the assignment
    // itself, inside applyExpoSettings.
    Object.defineProperty(p, 'bufferOptions', {
      set() {
        throw new Error('not on this platform');
      },
    });
    expect(() => applyExpoSettings(p, live)).not.toThrow();
  });
});

describe('the record over the native player', () => {
  // Only the .m3u8 link is named as HLS; the live link without an extension and the .mp4 both
  // leave detection to the player.
  it.each([
    ['http://h/live/u/p/1.m3u8', 'hls'],
    ['http://h/live/u/p/1', 'auto'],
    ['http://h/movie/u/p/2.mp4', 'auto'],
  ])('replacing with %s says content type %s, then plays', async (url, contentType) => {
    const { p, calls } = fakeExpo();
    await wrapExpoPlayer(p, live).replace(url);
    expect(calls).toEqual([`replace ${JSON.stringify({ uri: url, contentType })}`, 'play']);
  });

  it('does not start a paused player on replace, and empties it with null', async () => {
    const { p, calls } = fakeExpo();
    const player = wrapExpoPlayer(p, { ...live, autoplay: false });
    await player.replace('http://h/a.mp4');
    player.pause();
    await player.replace(null);
    // With autoplay off no 'play' follows the first replace, and emptying passes a bare null
    // instead of an object with a null uri.
    expect(calls).toEqual([`replace ${JSON.stringify({ uri: 'http://h/a.mp4', contentType: 'auto' })}`, 'pause', 'replace null']);
  });

  it('a failing replace does not reject', async () => {
    const { p } = fakeExpo({ replaceAsync: () => Promise.reject(new Error('boom')) });
    // Callers can await a replace without a catch; a load that fails must not turn into a
    // rejection.
    await expect(wrapExpoPlayer(p, live).replace('http://h/a.mp4')).resolves.toBeUndefined();
  });

  it('reports status changes with the error message, empty when the player gives none', () => {
    const { p, fire } = fakeExpo();
    const seen: unknown[] = [];
    const sub = wrapExpoPlayer(p, live).on('statusChange', (e) => seen.push(e));
    fire('statusChange', { status: 'loading' });
    fire('statusChange', { status: 'error', error: { message: 'Source error' } });
    // An error status without an error object still yields an error with an empty message, so
    // listeners can read `error.message` on every error status.
    fire('statusChange', { status: 'error' });
    fire('statusChange', { status: 'readyToPlay' });
    sub.remove();
    // Fired after the removal, so 'idle' must be missing from the list below.
    fire('statusChange', { status: 'idle' });
    expect(seen).toEqual([
      { status: 'loading' },
      { status: 'error', error: { message: 'Source error' } },
      { status: 'error', error: { message: '' } },
      { status: 'readyToPlay' },
    ]);
  });

  it('reports a loaded source with its tracks and a live duration as 0', () => {
    const { p, fire } = fakeExpo();
    const seen: unknown[] = [];
    wrapExpoPlayer(p, live).on('sourceLoad', (e) => seen.push(e));
    // Three things are normalised here: an infinite duration becomes 0, `isDefault` is dropped
    // from the audio track, and the empty subtitle label is left out.
    fire('sourceLoad', {
      duration: Number.POSITIVE_INFINITY,
      availableAudioTracks: [{ id: 'a0', language: 'pt-BR', label: 'Português', isDefault: true }],
      availableSubtitleTracks: [{ language: 'en', label: '' }],
      availableVideoTracks: [],
    });
    fire('sourceLoad', { duration: 90.5, availableAudioTracks: [], availableSubtitleTracks: [], availableVideoTracks: [] });
    expect(seen).toEqual([
      { audioTracks: [{ id: 'a0', language: 'pt-BR', label: 'Português' }], subtitleTracks: [{ language: 'en' }], duration: 0 },
      { audioTracks: [], subtitleTracks: [], duration: 90.5 },
    ]);
  });

  it('passes the end and the time updates on', () => {
    const { p, fire } = fakeExpo();
    const seen: unknown[] = [];
    const player = wrapExpoPlayer(p, live);
    player.on('playToEnd', (e) => seen.push(['end', e]));
    player.on('timeUpdate', (e) => seen.push(['time', e]));
    // Only the time gets through; bufferedPosition is stripped.
    fire('timeUpdate', { currentTime: 12.5, bufferedPosition: 20 });
    // The native event carries no payload, yet the listener must receive an empty object rather
    // than undefined.
    fire('playToEnd');
    expect(seen).toEqual([
      ['time', { currentTime: 12.5 }],
      ['end', {}],
    ]);
  });

  it('sets the native track objects the player offers, and subtitles off', () => {
    const audio = [
      { id: 'a0', language: 'en', label: 'English' },
      { id: 'a1', language: 'pt', label: 'Português' },
    ];
    const subs = [{ language: 'pt', label: 'Português' }];
    const { p } = fakeExpo({ availableAudioTracks: audio, availableSubtitleTracks: subs } as Partial<ExpoLike>);
    const player = wrapExpoPlayer(p, live);
    player.setAudioTrack(player.audioTracks()[1]);
    // toBe checks identity: the record hands out plain descriptions, and the setter has to find
    // the native object again, because that is what must be assigned.
    expect(p.audioTrack).toBe(audio[1]);
    expect(player.audioTrack()).toEqual({ id: 'a1', language: 'pt', label: 'Português' });
    // An id the player does not offer leaves the current choice alone instead of clearing it.
    player.setAudioTrack({ id: 'gone' });
    expect(p.audioTrack).toBe(audio[1]);
    // These tracks have no id, so the match rests on language and label.
    player.setSubtitleTrack({ language: 'pt', label: 'Português' });
    expect(p.subtitleTrack).toBe(subs[0]);
    player.setSubtitleTrack(null);
    expect(p.subtitleTrack).toBeNull();
    expect(player.subtitleTrack()).toBeNull();
  });

  it('reads an unknown or live duration as 0 and seeks to the time asked', () => {
    const { p } = fakeExpo({ duration: Number.NaN } as Partial<ExpoLike>);
    const player = wrapExpoPlayer(p, live);
    expect(player.duration()).toBe(0);
    player.seek(42);
    expect(p.currentTime).toBe(42);
    // A negative time is clamped, so -3 lands at 0.
    player.seek(-3);
    expect(p.currentTime).toBe(0);
  });
});
