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
import { createPlayerEvents } from './events';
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

export function createWebEngine(video: HTMLVideoElement, initial: VideoSettings, tuning: EngineTuning = {}): WebEngine {
  const stallLimitMs = tuning.stallLimitMs ?? STALL_LIMIT_MS;
  let settings: VideoSettings = { ...initial };
  let generation = 0;
  let backend: Backend | null = null;
  let status: VideoStatus = 'idle';
  let wantPlaying = settings.autoplay;
  let readyOnce = false;
  let loadedSent = false;
  let released = false;
  let probeAbort: AbortController | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const events = createPlayerEvents();
  const wake = createScreenWake(() => released);
  // the screen stays on only while the picture moves
  const holdWake = (on: boolean) => wake.hold(on && settings.keepScreenOn);

  function setStatus(next: VideoStatus) {
    if (next === status) return;
    status = next;
    events.emit('statusChange', { status: next });
  }

  function fail(message: string) {
    if (status === 'error' || released) return;
    teardown();
    status = 'error';
    events.emit('statusChange', { status: 'error', error: { message } });
  }

  function clearStall() {
    if (stallTimer) clearTimeout(stallTimer);
    stallTimer = null;
  }

  function armStall() {
    clearStall();
    const gen = generation;
    stallTimer = setTimeout(() => {
      stallTimer = null;
      if (gen === generation && status === 'loading' && readyOnce) fail(MESSAGES.stalled);
    }, stallLimitMs);
  }

  function restartTicker() {
    if (ticker) clearInterval(ticker);
    ticker = null;
    const every = settings.timeUpdateInterval;
    if (!released && every > 0) {
      ticker = setInterval(() => {
        if (backend && !video.paused && status !== 'error') events.emit('timeUpdate', { currentTime: video.currentTime });
      }, every * 1000);
    }
  }

  /** Drops the current source: library instance, its sockets and workers, the element's data. */
  function teardown() {
    clearStall();
    probeAbort?.abort();
    probeAbort = null;
    const old = backend;
    backend = null;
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
      backend = started;
    },
    fail(message, from) {
      if (backend === from) fail(message);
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
    if (wantPlaying) attemptPlay();
  }

  async function replace(source: string | null): Promise<void> {
    if (released) return;
    const gen = ++generation;
    teardown();
    readyOnce = false;
    loadedSent = false;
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
      probeAbort = abort;
      const probe = await probeStream(url, abort.signal);
      if (gen !== generation || released) return;
      probeAbort = null;
      abort.abort();
      if (probe.httpStatus !== undefined) return fail(httpStatusMessage(probe.httpStatus));
      kind = kindFromProbe(url, probe);
    }
    start(kind, url, source);
  }

  // The element's own events. Each handler checks the element's live state, so events
  // queued by a source that was just torn down change nothing.
  const onDom: Record<string, () => void> = {
    waiting() {
      if (backend && status === 'readyToPlay') {
        setStatus('loading');
        if (wantPlaying) armStall();
      }
    },
    canplay() {
      if (backend && status !== 'error' && video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
        readyOnce = true;
        clearStall();
        setStatus('readyToPlay');
      }
    },
    playing() {
      onDom.canplay();
      if (backend && !video.paused) holdWake(true);
    },
    pause() {
      holdWake(false);
    },
    loadedmetadata() {
      if (!backend || loadedSent || video.readyState < HTMLMediaElement.HAVE_METADATA) return;
      loadedSent = true;
      events.emit('sourceLoad', { audioTracks: audioTracksOf(backend), subtitleTracks: subtitleTracksOf(backend), duration: duration() });
    },
    ended() {
      if (!backend || !video.ended) return;
      holdWake(false);
      events.emit('playToEnd', {});
    },
    error() {
      if (!backend || !video.error) return;
      const code = video.error.code;
      const src = video.currentSrc;
      if (backend.kind !== 'file' || (code !== 2 && code !== 4) || !src.startsWith('http')) {
        return fail(mediaErrorMessage(code));
      }
      // The element says "unsupported" for a missing file too: ask the server what it was.
      const gen = generation;
      const abort = new AbortController();
      probeAbort = abort;
      void probeStream(src, abort.signal).then((probe) => {
        abort.abort();
        if (gen !== generation) return;
        fail(probe.httpStatus !== undefined ? httpStatusMessage(probe.httpStatus) : mediaErrorMessage(code));
      });
    },
  };
  onDom.canplaythrough = onDom.canplay;
  for (const [name, fn] of Object.entries(onDom)) video.addEventListener(name, fn);

  video.muted = settings.muted;
  video.defaultMuted = settings.muted;
  video.playsInline = true;
  video.preload = 'auto';
  restartTicker();

  function duration(): number {
    const d = video.duration;
    return backend && Number.isFinite(d) && d > 0 ? d : 0;
  }

  const engine: WebEngine = {
    element: video,
    replace,
    play() {
      wantPlaying = true;
      if (backend) attemptPlay();
    },
    pause() {
      wantPlaying = false;
      clearStall();
      video.pause();
    },
    seek(seconds: number) {
      if (backend && Number.isFinite(seconds)) video.currentTime = Math.max(0, seconds);
    },
    currentTime: () => video.currentTime,
    duration,
    status: () => status,
    isPlaying: () => !!backend && !video.paused && !video.ended,
    audioTracks: () => audioTracksOf(backend),
    subtitleTracks: () => subtitleTracksOf(backend),
    audioTrack: () => audioTrackOf(backend),
    setAudioTrack: (track) => chooseAudioTrack(backend, track),
    subtitleTrack: () => subtitleTrackOf(backend),
    setSubtitleTrack: (track) => chooseSubtitleTrack(backend, track),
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
      holdWake(settings.keepScreenOn && !!backend && !video.paused);
    },
    on: events.on,
    engineKind: () => backend?.kind ?? null,
    release() {
      if (released) return;
      generation++;
      teardown();
      released = true;
      if (ticker) clearInterval(ticker);
      ticker = null;
      for (const [name, fn] of Object.entries(onDom)) video.removeEventListener(name, fn);
      events.clear();
      status = 'idle';
    },
  };
  elements.set(engine, video);
  return engine;
}
