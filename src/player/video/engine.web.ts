// The web video engine: one HTMLVideoElement driven by hls.js (HLS), mpegts.js (raw
// MPEG-TS, the panels' live links) or by itself (MP4, WebM), behind the same player
// record as the native side. Plain DOM code, no React, so a bare page can run it.
import { relayUrl } from '../../../modules/torvi-net/src/relay';

import {
  audioTrackOf,
  audioTracksOf,
  chooseAudioTrack,
  chooseSubtitleTrack,
  dropBackend,
  hlsSupported,
  mpegtsSupported,
  startFile,
  startHls,
  startMpegts,
  subtitleTrackOf,
  subtitleTracksOf,
  type Backend,
  type BackendHooks,
} from './backends.web';
import { MESSAGES, httpStatusMessage, mediaErrorMessage } from './errors';
import { createPlayerEvents, type PlayerEvents } from './events';
import { kindFromProbe, kindFromUrl, type StreamKind } from './kind';
import { probeStream } from './probe.web';
import { createScreenWake } from './screenWake.web';
import type { VideoPlayer, VideoSettings, VideoStatus } from './types';

/** The default of `stallLimitMs`: about what the native players' read time-outs allow. */
export const STALL_LIMIT_MS = 20000;

export type WebEngine = VideoPlayer & {
  readonly element: HTMLVideoElement;
  /** Which engine plays the current source, or null while there is none. */
  engineKind(): StreamKind | null;
  /** Stops everything for good: sources, sockets, workers, timers and listeners. */
  release(): void;
};

const elements = new WeakMap<object, HTMLVideoElement>();
// Whether the surface asked for the browser's own controls on an element. They show only
// while it has a source: without one the browser draws them over a grey panel, where a
// failed stream should leave the screen black.
const controlsWanted = new WeakMap<HTMLVideoElement, boolean>();

function showControls(video: HTMLVideoElement, hasSource: boolean): void {
  video.controls = hasSource && controlsWanted.get(video) === true;
}

/** The element a player created here draws into, for the surface. */
export function elementOf(player: VideoPlayer): HTMLVideoElement | undefined {
  return elements.get(player);
}

/** How the element draws: content fit and the browser's own controls. */
export function dressElement(player: VideoPlayer, look: { fit: 'contain' | 'cover' | 'fill'; controls: boolean }): void {
  const video = elements.get(player);
  if (!video) return;
  video.style.objectFit = look.fit;
  controlsWanted.set(video, look.controls);
  showControls(video, video.hasAttribute('src') || !!video.currentSrc);
  // Its controls are for the pointer: a focused element would take the arrow keys
  // (seeking) from the remote's focus navigation, so it never takes the focus.
  video.tabIndex = -1;
}

export type EngineTuning = {
  /** How long a stream that was playing may wait for data before it counts as failed. */
  stallLimitMs?: number;
};

/** What the engine knows of its source, shared with the element's event handlers. */
type EngineState = {
  /** Counts the sources: work begun for one that went since changes nothing. */
  generation: number;
  backend: Backend | null;
  status: VideoStatus;
  wantPlaying: boolean;
  /** The source has played once: a wait for data after that may stall. */
  readyOnce: boolean;
  loadedSent: boolean;
  probeAbort: AbortController | null;
};

/** What the element's handlers may do to the engine. */
type EngineMoves = {
  setStatus(next: VideoStatus): void;
  fail(message: string): void;
  armStall(): void;
  clearStall(): void;
  holdWake(on: boolean): void;
  emit: PlayerEvents['emit'];
  duration(): number;
};

/**
 * The element's own events. Each handler checks the element's live state, so events
 * queued by a source that was just torn down change nothing.
 */
function elementHandlers(video: HTMLVideoElement, st: EngineState, moves: EngineMoves): Record<string, () => void> {
  const { setStatus, fail, armStall, clearStall, holdWake, emit, duration } = moves;
  const onDom: Record<string, () => void> = {
    waiting() {
      if (st.backend && st.status === 'readyToPlay') {
        setStatus('loading');
        if (st.wantPlaying) armStall();
      }
    },
    canplay() {
      if (st.backend && st.status !== 'error' && video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
        st.readyOnce = true;
        clearStall();
        setStatus('readyToPlay');
      }
    },
    playing() {
      onDom.canplay();
      if (st.backend && !video.paused) holdWake(true);
    },
    pause() {
      holdWake(false);
    },
    loadedmetadata() {
      if (!st.backend || st.loadedSent || video.readyState < HTMLMediaElement.HAVE_METADATA) return;
      st.loadedSent = true;
      emit('sourceLoad', { audioTracks: audioTracksOf(st.backend), subtitleTracks: subtitleTracksOf(st.backend), duration: duration() });
    },
    ended() {
      if (!st.backend || !video.ended) return;
      holdWake(false);
      emit('playToEnd', {});
    },
    error() {
      if (!st.backend || !video.error) return;
      const code = video.error.code;
      const src = video.currentSrc;
      if (st.backend.kind !== 'file' || (code !== 2 && code !== 4) || !src.startsWith('http')) {
        return fail(mediaErrorMessage(code));
      }
      // The element says "unsupported" for a missing file too: ask the server what it was.
      const gen = st.generation;
      const abort = new AbortController();
      st.probeAbort = abort;
      void probeStream(src, abort.signal).then((probe) => {
        abort.abort();
        if (gen !== st.generation) return;
        fail(probe.httpStatus !== undefined ? httpStatusMessage(probe.httpStatus) : mediaErrorMessage(code));
      });
    },
  };
  onDom.canplaythrough = onDom.canplay;
  return onDom;
}

export function createWebEngine(video: HTMLVideoElement, initial: VideoSettings, tuning: EngineTuning = {}): WebEngine {
  const stallLimitMs = tuning.stallLimitMs ?? STALL_LIMIT_MS;
  let settings: VideoSettings = { ...initial };
  const st: EngineState = {
    generation: 0,
    backend: null,
    status: 'idle',
    wantPlaying: settings.autoplay,
    readyOnce: false,
    loadedSent: false,
    probeAbort: null,
  };
  let released = false;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const events = createPlayerEvents();
  const wake = createScreenWake(() => released);
  // the screen stays on only while the picture moves
  const holdWake = (on: boolean) => wake.hold(on && settings.keepScreenOn);

  function setStatus(next: VideoStatus) {
    if (next === st.status) return;
    st.status = next;
    events.emit('statusChange', { status: next });
  }

  function fail(message: string) {
    if (st.status === 'error' || released) return;
    teardown();
    st.status = 'error';
    events.emit('statusChange', { status: 'error', error: { message } });
  }

  function clearStall() {
    if (stallTimer) clearTimeout(stallTimer);
    stallTimer = null;
  }

  function armStall() {
    clearStall();
    const gen = st.generation;
    stallTimer = setTimeout(() => {
      stallTimer = null;
      if (gen === st.generation && st.status === 'loading' && st.readyOnce) fail(MESSAGES.stalled);
    }, stallLimitMs);
  }

  function restartTicker() {
    if (ticker) clearInterval(ticker);
    ticker = null;
    const every = settings.timeUpdateInterval;
    if (!released && every > 0) {
      ticker = setInterval(() => {
        if (st.backend && !video.paused && st.status !== 'error') events.emit('timeUpdate', { currentTime: video.currentTime });
      }, every * 1000);
    }
  }

  /** Drops the current source: library instance, its sockets and workers, the element's data. */
  function teardown() {
    clearStall();
    st.probeAbort?.abort();
    st.probeAbort = null;
    const old = st.backend;
    st.backend = null;
    if (old) dropBackend(old);
    if (video.hasAttribute('src') || video.currentSrc) {
      video.removeAttribute('src');
      video.load();
    }
    showControls(video, false);
    holdWake(false);
  }

  function attemptPlay() {
    const started = video.play();
    // Refused autoplay (NotAllowedError) leaves the picture paused for the user to start;
    // AbortError means the source changed meanwhile. Neither is a stream failure.
    if (started) started.catch(() => {});
  }

  // a library's failure counts only while it is the one playing
  const hooks: BackendHooks = {
    adopt(started) {
      st.backend = started;
    },
    fail(message, from) {
      if (st.backend === from) fail(message);
    },
  };

  function start(kind: StreamKind, url: string, source: string) {
    video.muted = settings.muted;
    if (kind === 'hls') {
      if (hlsSupported()) startHls(video, source, settings, hooks);
      else if (video.canPlayType('application/vnd.apple.mpegurl')) startFile(video, url, hooks);
      else return fail(MESSAGES.noMse);
    } else if (kind === 'mpegts') {
      if (mpegtsSupported()) startMpegts(video, url, settings, hooks);
      else return fail(MESSAGES.noMse);
    } else {
      startFile(video, url, hooks);
    }
    showControls(video, true);
    if (st.wantPlaying) attemptPlay();
  }

  async function replace(source: string | null): Promise<void> {
    if (released) return;
    const gen = ++st.generation;
    teardown();
    st.readyOnce = false;
    st.loadedSent = false;
    if (!source) {
      setStatus('idle');
      return;
    }
    // Stream servers seldom send CORS headers; the page's TorviNet service relays them.
    const url = relayUrl(source);
    setStatus('loading');
    let kind = kindFromUrl(url);
    if (!kind) {
      const abort = new AbortController();
      st.probeAbort = abort;
      const probe = await probeStream(url, abort.signal);
      if (gen !== st.generation || released) return;
      st.probeAbort = null;
      abort.abort();
      if (probe.httpStatus !== undefined) return fail(httpStatusMessage(probe.httpStatus));
      kind = kindFromProbe(url, probe);
    }
    start(kind, url, source);
  }

  const onDom = elementHandlers(video, st, { setStatus, fail, armStall, clearStall, holdWake, emit: events.emit, duration });
  for (const [name, fn] of Object.entries(onDom)) video.addEventListener(name, fn);

  video.muted = settings.muted;
  video.defaultMuted = settings.muted;
  video.playsInline = true;
  video.preload = 'auto';
  restartTicker();

  function duration(): number {
    const d = video.duration;
    return st.backend && Number.isFinite(d) && d > 0 ? d : 0;
  }

  const engine: WebEngine = {
    element: video,
    replace,
    play() {
      st.wantPlaying = true;
      if (st.backend) attemptPlay();
    },
    pause() {
      st.wantPlaying = false;
      clearStall();
      video.pause();
    },
    seek(seconds: number) {
      if (st.backend && Number.isFinite(seconds)) video.currentTime = Math.max(0, seconds);
    },
    currentTime: () => video.currentTime,
    duration,
    status: () => st.status,
    isPlaying: () => !!st.backend && !video.paused && !video.ended,
    audioTracks: () => audioTracksOf(st.backend),
    subtitleTracks: () => subtitleTracksOf(st.backend),
    audioTrack: () => audioTrackOf(st.backend),
    setAudioTrack: (track) => chooseAudioTrack(st.backend, track),
    subtitleTrack: () => subtitleTrackOf(st.backend),
    setSubtitleTrack: (track) => chooseSubtitleTrack(st.backend, track),
    setMuted(muted: boolean) {
      settings = { ...settings, muted };
      video.muted = muted;
    },
    applySettings(next: Partial<VideoSettings>) {
      const before = settings;
      settings = { ...settings, ...next };
      if (settings.muted !== before.muted) video.muted = settings.muted;
      if (settings.timeUpdateInterval !== before.timeUpdateInterval) restartTicker();
      // a player taken over while it plays keeps the screen on from now
      holdWake(settings.keepScreenOn && !!st.backend && !video.paused);
    },
    on: events.on,
    engineKind: () => st.backend?.kind ?? null,
    release() {
      if (released) return;
      st.generation++;
      teardown();
      released = true;
      if (ticker) clearInterval(ticker);
      ticker = null;
      for (const [name, fn] of Object.entries(onDom)) video.removeEventListener(name, fn);
      events.clear();
      st.status = 'idle';
    },
  };
  elements.set(engine, video);
  return engine;
}
