// The buffer settings of the video component translated into the options of the
// web libraries. Only plain data here, so the mapping is testable without a browser.
import type { HlsConfig } from 'hls.js';

import type { VideoSettings } from './types';

type BufferSettings = Pick<VideoSettings, 'preferredForwardBuffer' | 'minBufferForPlayback' | 'live'>;

/**
 * hls.js: buffer ahead as asked, capped at twice that; a short back buffer keeps memory
 * low on TV boxes. hls.js starts as soon as one fragment is in, so the minimum buffer
 * has nothing to map to (its live-edge distance is counted in segments, and moving it
 * below a segment makes live streams stall).
 */
export function hlsOptions(settings: BufferSettings): Partial<HlsConfig> {
  const options: Partial<HlsConfig> = {
    enableWorker: true,
    backBufferLength: 30,
  };
  const ahead = settings.preferredForwardBuffer;
  if (ahead !== undefined && ahead > 0) {
    options.maxBufferLength = ahead;
    options.maxMaxBufferLength = Math.max(ahead * 2, ahead + 10);
  }
  return options;
}

/** What mpegts.js is told about the source. */
export type MpegtsSource = { type: 'mpegts'; isLive: boolean; url: string };

/** The mpegts.js config subset we set (its own type lives in a namespace we cannot import). */
export type MpegtsOptions = {
  enableWorker: boolean;
  isLive: boolean;
  enableStashBuffer: boolean;
  stashInitialSize?: number;
  lazyLoad: boolean;
  liveBufferLatencyChasing: boolean;
  liveBufferLatencyMaxLatency?: number;
  liveBufferLatencyMinRemain?: number;
  autoCleanupSourceBuffer: boolean;
  autoCleanupMaxBackwardDuration?: number;
  autoCleanupMinBackwardDuration?: number;
};

export function mpegtsSource(url: string, settings: BufferSettings): MpegtsSource {
  return { type: 'mpegts', isLive: settings.live !== false, url };
}

/**
 * mpegts.js: a live stream goes straight to the decoder (no stash, so the first frame
 * comes as soon as it arrives), the latency is kept between the minimum and the
 * preferred buffer, and played data is dropped so hours of watching stay in memory.
 */
export function mpegtsOptions(settings: BufferSettings): MpegtsOptions {
  const live = settings.live !== false;
  if (!live) {
    return {
      enableWorker: true,
      isLive: false,
      enableStashBuffer: true,
      lazyLoad: true,
      liveBufferLatencyChasing: false,
      autoCleanupSourceBuffer: true,
      autoCleanupMaxBackwardDuration: 120,
      autoCleanupMinBackwardDuration: 60,
    };
  }
  const min = settings.minBufferForPlayback !== undefined && settings.minBufferForPlayback > 0 ? settings.minBufferForPlayback : 0.5;
  const ahead = settings.preferredForwardBuffer !== undefined && settings.preferredForwardBuffer > 0 ? settings.preferredForwardBuffer : 6;
  return {
    enableWorker: true,
    isLive: true,
    enableStashBuffer: false,
    lazyLoad: false,
    liveBufferLatencyChasing: true,
    liveBufferLatencyMaxLatency: Math.max(ahead, min + 1),
    liveBufferLatencyMinRemain: min,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: 30,
    autoCleanupMinBackwardDuration: 10,
  };
}
