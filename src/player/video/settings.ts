import type { VideoSettings } from './types';

/** The settings as one text, so hooks can react to a change of values, not of objects. */
export function settingsKey(s: VideoSettings): string {
  return [
    s.timeUpdateInterval,
    s.keepScreenOn,
    s.preferredForwardBuffer ?? '',
    s.minBufferForPlayback ?? '',
    s.autoplay,
    s.muted,
    s.live ?? '',
  ].join('|');
}
