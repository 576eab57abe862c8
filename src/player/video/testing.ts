// A scripted stand-in for the video component, for component tests of its users
// (the player, the preview). The test drives what the "stream" does and reads what
// the component was asked to do:
//
//   jest.mock('../../player/video', () => require('../../player/video/testing').scriptedVideoModule);
//   const video = lastScriptedVideo();
//   video.emitStatus('error', 'boom');
//   expect(video.calls).toContain('replace http://…');
import { createElement, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { claim, lend, own, takeOverSource, type Handover } from './handover';
import { settingsKey } from './settings';
import { indexOfTrack } from './tracks';
import {
  DEFAULT_SETTINGS,
  type ContentFit,
  type SourceLoadEvent,
  type Subscription,
  type VideoEventName,
  type VideoEvents,
  type VideoPlayer,
  type VideoSettings,
  type VideoStatus,
  type VideoSurfaceProps,
  type VideoTrack,
} from './types';

export type ScriptedVideo = VideoPlayer & {
  /** What the component was asked, in order: "replace {url}", "play", "pause", "seek {s}", "audio {id}", "subtitle {id|off}". */
  calls: string[];
  /** The source last given to `replace`. */
  source: string | null;
  settings: VideoSettings;
  /** Whether play was asked last (play) or pause (pause). */
  playing: boolean;
  /** Makes `replace` reject, to check that callers survive it. */
  failing: boolean;
  emitStatus(status: VideoStatus, message?: string): void;
  /** Sets the track lists and duration, then reports the source loaded. */
  emitSourceLoad(load: Partial<SourceLoadEvent>): void;
  emitEnd(): void;
  /** Moves the clock and reports a time update. */
  emitTime(currentTime: number): void;
  /** Listeners currently attached, per event (to check that users let go). */
  listenerCount(event: VideoEventName): number;
};

export function createScriptedVideo(settings: VideoSettings = DEFAULT_SETTINGS): ScriptedVideo {
  const listeners: { [E in VideoEventName]: Set<(payload: VideoEvents[E]) => void> } = {
    statusChange: new Set(),
    playToEnd: new Set(),
    sourceLoad: new Set(),
    timeUpdate: new Set(),
  };
  const emit = <E extends VideoEventName>(event: E, payload: VideoEvents[E]) => {
    for (const l of [...listeners[event]]) l(payload);
  };
  let status: VideoStatus = 'idle';
  let time = 0;
  let length = 0;
  let audio: VideoTrack[] = [];
  let subs: VideoTrack[] = [];
  let audioAt = -1;
  let subAt = -1;

  const video: ScriptedVideo = {
    calls: [],
    source: null,
    settings: { ...settings },
    playing: settings.autoplay,
    failing: false,
    async replace(url) {
      video.calls.push(`replace ${url}`);
      video.source = url;
      if (video.failing) throw new Error('replace failed');
    },
    play() {
      video.calls.push('play');
      video.playing = true;
    },
    pause() {
      video.calls.push('pause');
      video.playing = false;
    },
    seek(seconds) {
      video.calls.push(`seek ${seconds}`);
      time = seconds;
    },
    currentTime: () => time,
    duration: () => length,
    status: () => status,
    isPlaying: () => video.playing && status === 'readyToPlay',
    audioTracks: () => audio,
    subtitleTracks: () => subs,
    audioTrack: () => audio[audioAt] ?? null,
    setAudioTrack(track) {
      const i = indexOfTrack(audio, track);
      if (i < 0) return;
      audioAt = i;
      video.calls.push(`audio ${track.id ?? i}`);
    },
    subtitleTrack: () => subs[subAt] ?? null,
    setSubtitleTrack(track) {
      const i = track ? indexOfTrack(subs, track) : -1;
      if (track && i < 0) return;
      subAt = i;
      video.calls.push(`subtitle ${track ? (track.id ?? i) : 'off'}`);
    },
    setMuted(muted) {
      video.settings = { ...video.settings, muted };
    },
    applySettings(next) {
      video.settings = { ...video.settings, ...next };
    },
    on<E extends VideoEventName>(event: E, listener: (payload: VideoEvents[E]) => void): Subscription {
      const set = listeners[event] as Set<(payload: VideoEvents[E]) => void>;
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    emitStatus(next, message) {
      status = next;
      emit('statusChange', next === 'error' ? { status: next, error: { message: message ?? '' } } : { status: next });
    },
    emitSourceLoad(load) {
      audio = load.audioTracks ?? [];
      subs = load.subtitleTracks ?? [];
      length = load.duration ?? 0;
      audioAt = audio.length ? 0 : -1;
      subAt = -1;
      emit('sourceLoad', { audioTracks: audio, subtitleTracks: subs, duration: length });
    },
    emitEnd() {
      time = length;
      emit('playToEnd', {});
    },
    emitTime(currentTime) {
      time = currentTime;
      emit('timeUpdate', { currentTime });
    },
    listenerCount: (event) => listeners[event].size,
  };
  return video;
}

const made: ScriptedVideo[] = [];
let surface: { player: VideoPlayer; fit: ContentFit; controls: boolean } | null = null;

/** Every scripted player the mocked hook made, oldest first. */
export function scriptedVideos(): readonly ScriptedVideo[] {
  return made;
}

export function lastScriptedVideo(): ScriptedVideo {
  const last = made[made.length - 1];
  if (!last) throw new Error('no video player was created');
  return last;
}

/** What the last rendered surface was given. */
export function lastSurface() {
  return surface;
}

export function resetScriptedVideos(): void {
  made.length = 0;
  surface = null;
}

/** The hook as the browser's behaves: one player per mount (or one taken over), settings then source on change. */
function useScriptedVideoPlayer(source: string | null, settings: VideoSettings, handover?: Handover): VideoPlayer {
  const [owner] = useState(() => ({}));
  const [{ video, taken }] = useState(() => {
    const claimed = handover && 'claim' in handover && handover.claim ? (claim(handover.claim, owner) as ScriptedVideo | null) : null;
    if (claimed) return { video: claimed, taken: true };
    const v = createScriptedVideo(settings);
    own(v, owner);
    made.push(v);
    return { video: v, taken: false };
  });
  const keepSource = useRef(taken);
  const lending = handover !== undefined && 'lend' in handover;
  useEffect(() => {
    if (lending && source) return lend(video, source);
  }, [video, source, lending]);
  const key = settingsKey(settings);
  useEffect(() => {
    video.applySettings(settings);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video, key]);
  useEffect(() => {
    if (keepSource.current) return void (keepSource.current = false);
    // a failing double is a test's own choice, checked through its calls
    video.replace(source).catch(() => {});
  }, [video, source]);
  return video;
}

function ScriptedSurface({ player, fit, controls = false }: VideoSurfaceProps) {
  useEffect(() => {
    surface = { player, fit, controls };
  });
  return createElement(View, { testID: 'video-surface', accessibilityLabel: `video ${fit}${controls ? ' controls' : ''}` });
}

/** Stands in for the whole `player/video` module in jest.mock. */
export const scriptedVideoModule = {
  useVideoPlayer: useScriptedVideoPlayer,
  VideoSurface: ScriptedSurface,
  DEFAULT_SETTINGS,
  takeOverSource,
};
