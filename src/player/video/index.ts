// The video component: `useVideoPlayer(source, settings)` gives a player record and
// `<VideoSurface player fit controls />` draws it. expo-video on the device, our web
// engine (hls.js, mpegts.js, <video>) in the browser.
export { useVideoPlayer } from './useVideoPlayer';
export { VideoSurface } from './VideoSurface';
export { DEFAULT_SETTINGS } from './types';
export { takeOverSource, type Handover } from './handover';
export type {
  ContentFit,
  SourceLoadEvent,
  StatusChangeEvent,
  Subscription,
  TimeUpdateEvent,
  VideoEventName,
  VideoEvents,
  VideoPlayer,
  VideoSettings,
  VideoStatus,
  VideoSurfaceProps,
  VideoTrack,
} from './types';
