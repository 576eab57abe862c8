// The video component as the player and the preview see it. It mirrors expo-video's
// player so the native side stays a thin wrapper; the web side implements the same
// record over an HTMLVideoElement.
import type { StyleProp, ViewStyle } from 'react-native';

export type Subscription = { remove(): void };

/** "readyToPlay": enough data to play or to go on playing; "loading" also covers stalls. */
export type VideoStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

/** How the picture fills the surface. */
export type ContentFit = 'contain' | 'cover' | 'fill';

/** An audio or subtitle track. Any field may be missing, depending on the stream. */
export type VideoTrack = {
  id?: string;
  language?: string;
  label?: string;
  name?: string;
};

export type VideoSettings = {
  /** Seconds between time updates; 0 sends none. */
  timeUpdateInterval: number;
  /** Keep the screen on while playing. */
  keepScreenOn: boolean;
  /** Seconds of media to buffer ahead; absent leaves it to the engine. */
  preferredForwardBuffer?: number;
  /** Seconds buffered before playback (re)starts; absent leaves it to the engine. */
  minBufferForPlayback?: number;
  /** Start playing as soon as a source is set. */
  autoplay: boolean;
  muted: boolean;
  /**
   * The source is a live channel: low latency, no seeking. When absent, raw MPEG-TS
   * streams are taken as live (that is what panels serve them for).
   */
  live?: boolean;
};

export type StatusChangeEvent = { status: VideoStatus; error?: { message: string } };
export type SourceLoadEvent = {
  audioTracks: VideoTrack[];
  subtitleTracks: VideoTrack[];
  /** Seconds; 0 when unknown or live. */
  duration: number;
};
export type TimeUpdateEvent = { currentTime: number };

export type VideoEvents = {
  statusChange: StatusChangeEvent;
  playToEnd: Record<string, never>;
  sourceLoad: SourceLoadEvent;
  timeUpdate: TimeUpdateEvent;
};

export type VideoEventName = keyof VideoEvents;

/** One player, alive from the hook's mount to its unmount. */
export type VideoPlayer = {
  /** Swaps the source (null stops and empties the player). Never rejects. */
  replace(url: string | null): Promise<void>;
  play(): void;
  pause(): void;
  /** Moves playback to a time in seconds. */
  seek(seconds: number): void;
  currentTime(): number;
  /** Seconds; 0 when unknown or live. */
  duration(): number;
  status(): VideoStatus;
  isPlaying(): boolean;
  audioTracks(): VideoTrack[];
  subtitleTracks(): VideoTrack[];
  audioTrack(): VideoTrack | null;
  /** Switches to one of `audioTracks()` (matched by id, else by language and name). */
  setAudioTrack(track: VideoTrack): void;
  subtitleTrack(): VideoTrack | null;
  /** One of `subtitleTracks()`, or null for subtitles off. */
  setSubtitleTrack(track: VideoTrack | null): void;
  setMuted(muted: boolean): void;
  /** Settings changed after creation; the buffer ones take effect with the next source. */
  applySettings(settings: Partial<VideoSettings>): void;
  on<E extends VideoEventName>(event: E, listener: (payload: VideoEvents[E]) => void): Subscription;
};

export type VideoSurfaceProps = {
  player: VideoPlayer;
  fit: ContentFit;
  /** The component's own playback controls. */
  controls?: boolean;
  style?: StyleProp<ViewStyle>;
};

export const DEFAULT_SETTINGS: VideoSettings = {
  timeUpdateInterval: 0,
  keepScreenOn: true,
  autoplay: true,
  muted: false,
};
