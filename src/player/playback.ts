// Playback of one entry: set-up, reconnection with its count, the live stall watchdog,
// end of stream, track choice, resume offers, positions and watched marks. Plain code
// over the video player record and timers, so the rules run under fake timers.
import { getAvPrefs, pickAudio, pickSub } from '../catalog/variants';
import { playUrl } from '../net/config';
import { logFailure } from '../platform';
import type { Entry } from '../sources/entry';
import { clearPos, loadPos, markSeen, savePos } from '../store/local';
import type { Subscription, VideoPlayer, VideoSettings, VideoTrack } from './video/types';

export const LOADING = 'Carregando…';
export const WATCHDOG_MS = 25000;
export const RETRY_STEP_MS = 2000;
export const MAX_ATTEMPTS = 3;

export const isLive = (entry: Pick<Entry, 'category'>) => entry.category === 'live';

export const reconnecting = (n: number) => `Reconectando… (${n}/${MAX_ATTEMPTS})`;

export function failedMessage(reason: string): string {
  return reason ? `Não foi possível reproduzir: ${reason}` : 'Não foi possível reproduzir.';
}

/** The video settings for an entry: 5 s time updates, screen on, buffers by kind, playing at once. */
export function settingsFor(entry: Pick<Entry, 'category'>): VideoSettings {
  const live = isLive(entry);
  return {
    timeUpdateInterval: 5,
    keepScreenOn: true,
    autoplay: true,
    muted: false,
    live,
    ...(live ? { preferredForwardBuffer: 6, minBufferForPlayback: 2 } : { preferredForwardBuffer: 25 }),
  };
}

/**
 * The URL of reconnection attempt n: odd attempts go direct, even ones through the proxy.
 * With several links for one source (an archive's two forms) the attempts also go round them.
 */
export function attemptUrl(url: string, n: number, links: readonly string[] = [url]): string {
  const link = links.length > 1 ? links[n % links.length] : url;
  return n % 2 === 0 ? playUrl(link) : link;
}

/** Where the playback stands, as the status line shows it (`statusText`). */
export type PlaybackStatus =
  | { kind: 'loading' }
  | { kind: 'reconnecting'; attempt: number }
  | { kind: 'failed'; reason: string }
  | { kind: 'ready' };

export function statusText(status: PlaybackStatus): string {
  switch (status.kind) {
    case 'loading':
      return LOADING;
    case 'reconnecting':
      return reconnecting(status.attempt);
    case 'failed':
      return failedMessage(status.reason);
    case 'ready':
      return '';
  }
}

/** The status after a status other than ready or error, while not ready: a reconnection goes on showing its count. */
export function loadingStatus(current: PlaybackStatus): PlaybackStatus {
  return current.kind === 'reconnecting' ? current : { kind: 'loading' };
}

/** Whether a stored position is offered for resuming. */
export function offersResume(pos: number, duration: number): boolean {
  return pos > 30 && duration > 0 && pos < duration - 30;
}

/** What a time update does to the stored position and the watched mark. */
export function timeUpdateActions(t: number, d: number): { seen: boolean; pos: 'clear' | 'save' | 'keep' } {
  const seen = d > 0 && t > 0.9 * d;
  if (d > 0 && t > d - 30) return { seen, pos: 'clear' };
  return { seen, pos: t > 10 ? 'save' : 'keep' };
}

/** The episode that follows `entry` in `queue`, or null at the end or outside the queue. */
export function nextEpisode(entry: Entry, queue: readonly Entry[]): Entry | null {
  if (entry.category !== 'series') return null;
  const i = queue.findIndex((e) => e.id === entry.id);
  return i >= 0 && i < queue.length - 1 ? queue[i + 1] : null;
}

export type PlaybackHooks = {
  /** The latest queue and change handler given to the player. */
  latest(): { queue: readonly Entry[]; onChange: (entry: Entry) => void };
  setStatus(message: string): void;
  /** The track lists of a source load, after the preferred tracks were chosen. */
  setTracks(audio: VideoTrack[], subs: VideoTrack[]): void;
  /** A stored position to offer for resuming (the source was paused). */
  offerResume(pos: number): void;
};

export type PlaybackOptions = {
  /**
   * `video` already plays the entry's source (the preview's player, taken over): playback
   * goes on from where it is instead of opening the stream again.
   */
  playing?: boolean;
  /** Other links of the same source, tried in turn when it fails (the first is the entry's own). */
  links?: readonly string[];
  /** The end of the stream, instead of what a live channel or a title does there. */
  onEnd?: () => void;
};

export type Playback = {
  /** Stops the timers and the event handling for good. */
  dispose(): void;
};

type Timer = ReturnType<typeof setTimeout>;

/**
 * Starts playing `entry` on `video` and keeps it going. The status message starts as
 * "Carregando…" for every entry, so a zap never keeps the last channel's reconnection text.
 */
export function startPlayback(video: VideoPlayer, entry: Entry, hooks: PlaybackHooks, options: PlaybackOptions = {}): Playback {
  const live = isLive(entry);
  let alive = true;
  let ready = false;
  let attempts = 0;
  let status: PlaybackStatus = { kind: 'loading' };
  let retryTimer: Timer | null = null;
  let watchdog: Timer | null = null;

  const setStatus = (next: PlaybackStatus) => {
    status = next;
    hooks.setStatus(statusText(next));
  };

  const cancelWatchdog = () => {
    if (watchdog) clearTimeout(watchdog);
    watchdog = null;
  };

  const startWatchdog = () => {
    cancelWatchdog();
    watchdog = setTimeout(() => {
      watchdog = null;
      if (alive && !ready) retry('');
    }, WATCHDOG_MS);
  };

  const replaceAndPlay = (url: string) => {
    let pending: Promise<void>;
    try {
      pending = video.replace(url);
    } catch (e) {
      logFailure('video replace', e);
      pending = Promise.resolve();
    }
    pending
      .catch((e) => logFailure('video replace', e))
      .then(() => {
        if (!alive) return;
        try {
          video.play();
        } catch {
          // the status events tell what went wrong
        }
      });
  };

  function retry(reason: string) {
    if (!alive) return;
    if (attempts >= MAX_ATTEMPTS) {
      setStatus({ kind: 'failed', reason });
      return;
    }
    attempts += 1;
    const n = attempts;
    const url = attemptUrl(entry.url, n, options.links);
    setStatus({ kind: 'reconnecting', attempt: n });
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!alive) return;
      replaceAndPlay(url);
      if (live) startWatchdog();
    }, n * RETRY_STEP_MS);
  }

  /** The tracks the preferences ask for, among those the source reports. */
  function chooseTracks(audio: VideoTrack[], subtitles: VideoTrack[]) {
    const prefs = getAvPrefs();
    // a track the player refuses leaves the stream's own choice, for that kind only
    try {
      const a = pickAudio(audio, prefs.audio);
      if (a) video.setAudioTrack(a);
    } catch {
      // refused: the stream's own audio stays
    }
    try {
      const s = pickSub(subtitles, prefs.subs);
      if (s === 'off') video.setSubtitleTrack(null);
      else if (s !== 'keep') video.setSubtitleTrack(s);
    } catch {
      // refused: the stream's own subtitles stay
    }
    hooks.setTracks(audio, subtitles);
  }

  const subs: Subscription[] = [
    video.on('statusChange', (e) => {
      if (!alive) return;
      if (e.status === 'error') {
        ready = false;
        retry(e.error?.message ?? '');
      } else if (e.status === 'readyToPlay') {
        ready = true;
        attempts = 0;
        cancelWatchdog();
        setStatus({ kind: 'ready' });
      } else if (!ready) {
        setStatus(loadingStatus(status));
      }
    }),
    video.on('playToEnd', () => {
      if (!alive) return;
      if (options.onEnd) {
        options.onEnd();
        return;
      }
      if (live) {
        ready = false;
        retry('');
        return;
      }
      markSeen(entry.url);
      void clearPos(entry.url).catch((e) => logFailure('clearPos', e));
      const { queue, onChange } = hooks.latest();
      const next = nextEpisode(entry, queue);
      if (next) onChange(next);
    }),
    video.on('sourceLoad', (e) => {
      if (!alive) return;
      chooseTracks(e.audioTracks ?? [], e.subtitleTracks ?? []);
      if (live) return;
      const duration = e.duration;
      loadPos(entry.url)
        .catch((e) => {
          logFailure('loadPos', e);
          return 0;
        })
        .then((pos) => {
          if (!alive || !offersResume(pos, duration)) return;
          video.pause();
          hooks.offerResume(pos);
        });
    }),
    video.on('timeUpdate', (e) => {
      if (!alive || live) return;
      const act = timeUpdateActions(e.currentTime, video.duration());
      if (act.seen) markSeen(entry.url);
      if (act.pos === 'clear') void clearPos(entry.url).catch((e) => logFailure('clearPos', e));
      else if (act.pos === 'save') void savePos(entry.url, e.currentTime).catch((err) => logFailure('savePos', err));
    }),
  ];

  if (options.playing && video.status() === 'readyToPlay') {
    // already on screen: no loading message, no watchdog; its tracks as the preferences ask
    ready = true;
    setStatus({ kind: 'ready' });
    chooseTracks(video.audioTracks(), video.subtitleTracks());
    try {
      video.play();
    } catch {
      // the status events tell what went wrong
    }
  } else if (options.playing) {
    // still loading: its own events carry on from here, its source load included
    setStatus({ kind: 'loading' });
    if (live) startWatchdog();
  } else {
    setStatus({ kind: 'loading' });
    replaceAndPlay(playUrl(entry.url));
    if (live) startWatchdog();
  }

  return {
    dispose() {
      if (!alive) return;
      alive = false;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      cancelWatchdog();
      for (const s of subs) s.remove();
    },
  };
}
