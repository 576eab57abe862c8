// The libraries that play a source into the element: hls.js for HLS, mpegts.js for raw
// MPEG-TS, or the element by itself for files. Each is started on a URL, reports a fatal
// failure in the player's words, and is dropped with its sockets and workers.
import HlsPlayer, { Events as HlsEvents, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext } from 'hls.js';
import mpegts from 'mpegts.js';

import { relayUrl } from '../../../modules/torvi-net/src/relay';

import { hlsErrorMessage, mpegtsErrorMessage } from './errors';
import { hlsOptions, mpegtsOptions, mpegtsSource } from './options';
import { indexOfTrack, trackFromHls } from './tracks';
import type { VideoSettings, VideoTrack } from './types';

type MpegtsPlayer = ReturnType<typeof mpegts.createPlayer>;
export type Backend = { kind: 'hls'; hls: HlsPlayer } | { kind: 'mpegts'; player: MpegtsPlayer } | { kind: 'file' };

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

/** Whether hls.js can play here; else a browser may play HLS by itself. */
export function hlsSupported(): boolean {
  // The named isSupported export exists at run time but not in hls.js's types.
  // eslint-disable-next-line import/no-named-as-default-member
  return HlsPlayer.isSupported();
}

export function mpegtsSupported(): boolean {
  return mpegts.getFeatureList().mseLivePlayback;
}

/**
 * What a library started here tells its player: `adopt`, before it touches the element,
 * that it now plays; `fail`, a fatal failure in the player's words (from a library the
 * player may have dropped meanwhile).
 */
export type BackendHooks = {
  adopt(backend: Backend): void;
  fail(message: string, from: Backend): void;
};

/** hls.js on `url`, relaying each request itself so the playlists' own links resolve as written. */
export function startHls(video: HTMLVideoElement, url: string, settings: VideoSettings, hooks: BackendHooks): void {
  const options = hlsOptions(settings);
  if (relayUrl(url) !== url) options.loader = relayedLoader();
  const hls = new HlsPlayer(options);
  const own: Backend = { kind: 'hls', hls };
  hooks.adopt(own);
  hls.on(HlsEvents.ERROR, (_event, data) => {
    if (data.fatal) hooks.fail(hlsErrorMessage({ type: data.type, details: data.details, response: data.response }), own);
  });
  hls.attachMedia(video);
  hls.loadSource(url);
}

export function startMpegts(video: HTMLVideoElement, url: string, settings: VideoSettings, hooks: BackendHooks): void {
  if (!mpegtsQuiet) {
    mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false, enableWarn: false });
    mpegtsQuiet = true;
  }
  const player = mpegts.createPlayer(mpegtsSource(url, settings), mpegtsOptions(settings));
  const own: Backend = { kind: 'mpegts', player };
  hooks.adopt(own);
  player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
    hooks.fail(mpegtsErrorMessage(type, detail, info), own);
  });
  player.attachMediaElement(video);
  player.load();
}

export function startFile(video: HTMLVideoElement, url: string, hooks: BackendHooks): void {
  hooks.adopt({ kind: 'file' });
  video.src = url;
}

/** Stops a library with its sockets and workers; the element's own source is the caller's. */
export function dropBackend(old: Backend): void {
  if (old.kind === 'hls') {
    old.hls.destroy();
  } else if (old.kind === 'mpegts') {
    try {
      old.player.pause();
      old.player.unload();
      old.player.detachMediaElement();
    } catch {
      // already half torn down by its own error
    }
    old.player.destroy();
  }
}

// ---- tracks: only hls.js tells them apart; the others play the source's own

export function audioTracksOf(backend: Backend | null): VideoTrack[] {
  return backend?.kind === 'hls' ? backend.hls.audioTracks.map(trackFromHls) : [];
}

export function subtitleTracksOf(backend: Backend | null): VideoTrack[] {
  return backend?.kind === 'hls' ? backend.hls.subtitleTracks.map(trackFromHls) : [];
}

export function audioTrackOf(backend: Backend | null): VideoTrack | null {
  if (backend?.kind !== 'hls' || backend.hls.audioTrack < 0) return null;
  return audioTracksOf(backend)[backend.hls.audioTrack] ?? null;
}

export function subtitleTrackOf(backend: Backend | null): VideoTrack | null {
  if (backend?.kind !== 'hls' || backend.hls.subtitleTrack < 0) return null;
  return subtitleTracksOf(backend)[backend.hls.subtitleTrack] ?? null;
}

export function chooseAudioTrack(backend: Backend | null, track: VideoTrack): void {
  if (backend?.kind !== 'hls') return;
  const i = indexOfTrack(audioTracksOf(backend), track);
  if (i >= 0 && i !== backend.hls.audioTrack) backend.hls.audioTrack = i;
}

/** `null` turns subtitles off; a track the source lacks changes nothing. */
export function chooseSubtitleTrack(backend: Backend | null, track: VideoTrack | null): void {
  if (backend?.kind !== 'hls') return;
  const i = track ? indexOfTrack(subtitleTracksOf(backend), track) : -1;
  if (track && i < 0) return;
  backend.hls.subtitleDisplay = true;
  if (i !== backend.hls.subtitleTrack) backend.hls.subtitleTrack = i;
}
