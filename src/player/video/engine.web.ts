// The web video engine: one HTMLVideoElement driven by hls.js (HLS), mpegts.js (raw
// MPEG-TS, the panels' live links) or by itself (MP4, WebM), behind the same player
// record as the native side. Plain DOM code, no React, so a bare page can run it.
import HlsPlayer, { Events as HlsEvents, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext } from 'hls.js';
import mpegts from 'mpegts.js';

import { relayUrl } from '../../../modules/torvi-net/src/relay';

import { MESSAGES, hlsErrorMessage, httpStatusMessage, mediaErrorMessage, mpegtsErrorMessage } from './errors';
import { kindFromProbe, kindFromUrl, type StreamKind } from './kind';
import { hlsOptions, mpegtsOptions, mpegtsSource } from './options';
import { indexOfTrack, trackFromHls } from './tracks';
import type {
  Subscription,
  VideoEventName,
  VideoEvents,
  VideoPlayer,
  VideoSettings,
  VideoStatus,
  VideoTrack,
} from './types';

/** The default of `stallLimitMs`: about what the native players' read time-outs allow. */
export const STALL_LIMIT_MS = 20000;
/** How long the probe of an extensionless URL waits for the first bytes. */
const PROBE_BYTES_MS = 4000;
const PROBE_BYTES = 2 * 188 + 1;

type MpegtsPlayer = ReturnType<typeof mpegts.createPlayer>;
type Backend = { kind: 'hls'; hls: HlsPlayer } | { kind: 'mpegts'; player: MpegtsPlayer } | { kind: 'file' };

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

let mpegtsQuiet = false;

let relayed: typeof HlsPlayer.DefaultConfig.loader | null = null;

/**
 * hls.js's own loader, sending each request through the page's relay while reporting
 * the stream's own address: links in a playlist (root-relative ones too) then resolve
 * against the stream's server, not against the relay.
 */
function relayedLoader(): typeof HlsPlayer.DefaultConfig.loader {
  if (relayed) return relayed;
  const Base = HlsPlayer.DefaultConfig.loader;
  class RelayedLoader extends Base {
    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
      const own = context.url;
      const through = relayUrl(own);
      if (through === own) return super.load(context, config, callbacks);
      context.url = through;
      super.load(context, config, {
        ...callbacks,
        onSuccess(response, stats, ctx, details) {
          response.url = own;
          ctx.url = own;
          callbacks.onSuccess(response, stats, ctx, details);
        },
      });
    }
  }
  relayed = RelayedLoader;
  return relayed;
}

type Probe = { httpStatus?: number; contentType?: string | null; bytes?: Uint8Array | null };

/** A GET that reads only the first bytes of the stream, then closes the connection. */
async function probeStream(url: string, signal: AbortSignal): Promise<Probe> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const res = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    if (!res.ok) return { httpStatus: res.status };
    const contentType = res.headers.get('content-type');
    if (!res.body) return { contentType };
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PROBE_BYTES_MS);
    });
    while (size < PROBE_BYTES) {
      const next = await Promise.race([reader.read(), late]);
      if (!next || next.done) break;
      chunks.push(next.value);
      size += next.value.length;
    }
    // a body that ended or broke has nothing left to cancel
    reader.cancel().catch(() => {});
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return { contentType, bytes };
  } catch {
    // Refused by CORS, unreachable, or aborted: the URL's shape decides.
    return {};
  } finally {
    if (timer) clearTimeout(timer);
  }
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
  let wakeLock: { release(): Promise<void> } | null = null;
  let wakeWanted = false;

  const listeners: { [E in VideoEventName]: Set<(payload: VideoEvents[E]) => void> } = {
    statusChange: new Set(),
    playToEnd: new Set(),
    sourceLoad: new Set(),
    timeUpdate: new Set(),
  };

  function emit<E extends VideoEventName>(event: E, payload: VideoEvents[E]) {
    for (const listener of [...listeners[event]]) {
      try {
        listener(payload);
      } catch (err) {
        // A faulty listener must not stop the others or the engine; still let it surface.
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }
  }

  function setStatus(next: VideoStatus) {
    if (next === status) return;
    status = next;
    emit('statusChange', { status: next });
  }

  function fail(message: string) {
    if (status === 'error' || released) return;
    teardown();
    status = 'error';
    emit('statusChange', { status: 'error', error: { message } });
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

  // Keeping the screen on: a wake lock held only while the picture moves.
  function holdWake(on: boolean) {
    wakeWanted = on && settings.keepScreenOn;
    const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } })
      .wakeLock;
    if (wakeWanted && !wakeLock && api) {
      api
        .request('screen')
        .then((lock) => {
          if (wakeWanted && !wakeLock && !released) wakeLock = lock;
          // a lock the page already lost needs no release
          else lock.release().catch(() => {});
        })
        // refused (a hidden page, a browser's policy): the screen may dim, the picture goes on
        .catch(() => {});
    } else if (!wakeWanted && wakeLock) {
      // one the page already lost needs no release either
      wakeLock.release().catch(() => {});
      wakeLock = null;
    }
  }

  function restartTicker() {
    if (ticker) clearInterval(ticker);
    ticker = null;
    const every = settings.timeUpdateInterval;
    if (!released && every > 0) {
      ticker = setInterval(() => {
        if (backend && !video.paused && status !== 'error') emit('timeUpdate', { currentTime: video.currentTime });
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
    if (old?.kind === 'hls') {
      old.hls.destroy();
    } else if (old?.kind === 'mpegts') {
      try {
        old.player.pause();
        old.player.unload();
        old.player.detachMediaElement();
      } catch {
        // already half torn down by its own error
      }
      old.player.destroy();
    }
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

  function startHls(url: string) {
    const options = hlsOptions(settings);
    if (relayUrl(url) !== url) options.loader = relayedLoader();
    const hls = new HlsPlayer(options);
    const own: Backend = { kind: 'hls', hls };
    backend = own;
    hls.on(HlsEvents.ERROR, (_event, data) => {
      if (backend !== own || !data.fatal) return;
      fail(hlsErrorMessage({ type: data.type, details: data.details, response: data.response }));
    });
    hls.attachMedia(video);
    hls.loadSource(url);
  }

  function startMpegts(url: string) {
    if (!mpegtsQuiet) {
      mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false, enableWarn: false });
      mpegtsQuiet = true;
    }
    const player = mpegts.createPlayer(mpegtsSource(url, settings), mpegtsOptions(settings));
    const own: Backend = { kind: 'mpegts', player };
    backend = own;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (backend !== own) return;
      fail(mpegtsErrorMessage(type, detail, info));
    });
    player.attachMediaElement(video);
    player.load();
  }

  function startFile(url: string) {
    backend = { kind: 'file' };
    video.src = url;
  }

  function start(kind: StreamKind, url: string, source: string) {
    video.muted = settings.muted;
    if (kind === 'hls') {
      // hls.js relays each request itself, so the playlists' own links resolve as written.
      // The named isSupported export exists at run time but not in hls.js's types.
      // eslint-disable-next-line import/no-named-as-default-member
      if (HlsPlayer.isSupported()) startHls(source);
      else if (video.canPlayType('application/vnd.apple.mpegurl')) startFile(url);
      else return fail(MESSAGES.noMse);
    } else if (kind === 'mpegts') {
      if (mpegts.getFeatureList().mseLivePlayback) startMpegts(url);
      else return fail(MESSAGES.noMse);
    } else {
      startFile(url);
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
      emit('sourceLoad', { audioTracks: audioTracks(), subtitleTracks: subtitleTracks(), duration: duration() });
    },
    ended() {
      if (!backend || !video.ended) return;
      holdWake(false);
      emit('playToEnd', {});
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

  function audioTracks(): VideoTrack[] {
    return backend?.kind === 'hls' ? backend.hls.audioTracks.map(trackFromHls) : [];
  }

  function subtitleTracks(): VideoTrack[] {
    return backend?.kind === 'hls' ? backend.hls.subtitleTracks.map(trackFromHls) : [];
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
    audioTracks,
    subtitleTracks,
    audioTrack() {
      if (backend?.kind !== 'hls' || backend.hls.audioTrack < 0) return null;
      return audioTracks()[backend.hls.audioTrack] ?? null;
    },
    setAudioTrack(track: VideoTrack) {
      if (backend?.kind !== 'hls') return;
      const i = indexOfTrack(audioTracks(), track);
      if (i >= 0 && i !== backend.hls.audioTrack) backend.hls.audioTrack = i;
    },
    subtitleTrack() {
      if (backend?.kind !== 'hls' || backend.hls.subtitleTrack < 0) return null;
      return subtitleTracks()[backend.hls.subtitleTrack] ?? null;
    },
    setSubtitleTrack(track: VideoTrack | null) {
      if (backend?.kind !== 'hls') return;
      const i = track ? indexOfTrack(subtitleTracks(), track) : -1;
      if (track && i < 0) return;
      backend.hls.subtitleDisplay = true;
      if (i !== backend.hls.subtitleTrack) backend.hls.subtitleTrack = i;
    },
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
    on<E extends VideoEventName>(event: E, listener: (payload: VideoEvents[E]) => void): Subscription {
      const set = listeners[event] as Set<(payload: VideoEvents[E]) => void>;
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    engineKind: () => backend?.kind ?? null,
    release() {
      if (released) return;
      generation++;
      teardown();
      released = true;
      if (ticker) clearInterval(ticker);
      ticker = null;
      for (const [name, fn] of Object.entries(onDom)) video.removeEventListener(name, fn);
      for (const set of Object.values(listeners)) set.clear();
      status = 'idle';
    },
  };
  elements.set(engine, video);
  return engine;
}
