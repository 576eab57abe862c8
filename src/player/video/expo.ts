// The player record over an expo-video player. Kept apart from the hook so it can be
// tested with a stand-in for the native object.
import type { AudioTrack, SubtitleTrack, VideoPlayer as ExpoPlayer } from 'expo-video';

import { kindFromUrl } from './kind';
import { indexOfTrack } from './tracks';
import type { Subscription, VideoEventName, VideoEvents, VideoPlayer, VideoSettings, VideoTrack } from './types';

/** The parts of expo-video's player this wrapper touches. */
export type ExpoLike = Pick<
  ExpoPlayer,
  | 'play'
  | 'pause'
  | 'replaceAsync'
  | 'currentTime'
  | 'duration'
  | 'status'
  | 'playing'
  | 'muted'
  | 'timeUpdateEventInterval'
  | 'keepScreenOnWhilePlaying'
  | 'bufferOptions'
  | 'audioTrack'
  | 'subtitleTrack'
  | 'availableAudioTracks'
  | 'availableSubtitleTracks'
  | 'addListener'
>;

/** An expo-video track as ours: only the naming fields, empty ones left out. */
export function trackFromExpo(t: AudioTrack | SubtitleTrack): VideoTrack {
  const track: VideoTrack = {};
  if (t.id) track.id = t.id;
  if (t.language) track.language = t.language;
  if (t.label) track.label = t.label;
  if (t.name) track.name = t.name;
  return track;
}

/** Applies the settings to the native player (buffer options go as one object, as it requires). */
export function applyExpoSettings(p: ExpoLike, s: VideoSettings): void {
  p.timeUpdateEventInterval = s.timeUpdateInterval;
  p.keepScreenOnWhilePlaying = s.keepScreenOn;
  p.muted = s.muted;
  const buffer: { preferredForwardBufferDuration?: number; minBufferForPlayback?: number } = {};
  if (s.preferredForwardBuffer !== undefined) buffer.preferredForwardBufferDuration = s.preferredForwardBuffer;
  if (s.minBufferForPlayback !== undefined) buffer.minBufferForPlayback = s.minBufferForPlayback;
  if (Object.keys(buffer).length) {
    try {
      p.bufferOptions = buffer;
    } catch {
      // not every platform takes buffer options
    }
  }
}

export function wrapExpoPlayer(p: ExpoLike, initial: VideoSettings): VideoPlayer {
  let settings = { ...initial };
  let wantPlaying = settings.autoplay;

  const audioTracks = () => (p.availableAudioTracks ?? []).map(trackFromExpo);
  const subtitleTracks = () => (p.availableSubtitleTracks ?? []).map(trackFromExpo);

  return {
    async replace(url) {
      try {
        // Extensionless HLS would be taken for a progressive file; say what we know.
        await p.replaceAsync(url ? { uri: url, contentType: kindFromUrl(url) === 'hls' ? 'hls' : 'auto' } : null);
        if (url && wantPlaying) p.play();
      } catch {
        // the native player reports its failures through statusChange
      }
    },
    play() {
      wantPlaying = true;
      p.play();
    },
    pause() {
      wantPlaying = false;
      p.pause();
    },
    seek(seconds) {
      if (Number.isFinite(seconds)) p.currentTime = Math.max(0, seconds);
    },
    currentTime: () => p.currentTime,
    duration: () => (Number.isFinite(p.duration) && p.duration > 0 ? p.duration : 0),
    status: () => p.status,
    isPlaying: () => p.playing,
    audioTracks,
    subtitleTracks,
    audioTrack: () => (p.audioTrack ? trackFromExpo(p.audioTrack) : null),
    setAudioTrack(track) {
      const i = indexOfTrack(audioTracks(), track);
      if (i >= 0) p.audioTrack = p.availableAudioTracks[i];
    },
    subtitleTrack: () => (p.subtitleTrack ? trackFromExpo(p.subtitleTrack) : null),
    setSubtitleTrack(track) {
      if (!track) {
        p.subtitleTrack = null;
        return;
      }
      const i = indexOfTrack(subtitleTracks(), track);
      if (i >= 0) p.subtitleTrack = p.availableSubtitleTracks[i];
    },
    setMuted(muted) {
      settings = { ...settings, muted };
      p.muted = muted;
    },
    applySettings(next) {
      settings = { ...settings, ...next };
      applyExpoSettings(p, settings);
    },
    on<E extends VideoEventName>(event: E, listener: (payload: VideoEvents[E]) => void): Subscription {
      const send = listener as (payload: unknown) => void;
      switch (event) {
        case 'statusChange':
          return p.addListener('statusChange', ({ status, error }) =>
            send(status === 'error' ? { status, error: { message: error?.message ?? '' } } : { status }),
          );
        case 'playToEnd':
          return p.addListener('playToEnd', () => send({}));
        case 'sourceLoad':
          return p.addListener('sourceLoad', (e) =>
            send({
              audioTracks: (e.availableAudioTracks ?? []).map(trackFromExpo),
              subtitleTracks: (e.availableSubtitleTracks ?? []).map(trackFromExpo),
              duration: Number.isFinite(e.duration) && e.duration > 0 ? e.duration : 0,
            }),
          );
        default:
          return p.addListener('timeUpdate', (e) => send({ currentTime: e.currentTime }));
      }
    },
  };
}
