// The video player hook on Android and iOS: one expo-video player for the component's
// life; a new `source` replaces the source on it, after the settings are applied.
import type { VideoPlayer as ExpoPlayer } from 'expo-video';
import { useEffect, useMemo } from 'react';

import { applyExpoSettings, wrapExpoPlayer } from './expo';
import type { Handover } from './handover';
import { settingsKey } from './settings';
import type { VideoPlayer, VideoSettings } from './types';

const natives = new WeakMap<VideoPlayer, ExpoPlayer>();

type ExpoVideo = typeof import('expo-video');
let expoVideo: ExpoVideo | null = null;

/**
 * expo-video, loaded on first use: importing this module stays harmless where the
 * native runtime is missing (unit tests), and using it there says what to do.
 */
export function loadExpoVideo(): ExpoVideo {
  if (!expoVideo) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expoVideo = require('expo-video') as ExpoVideo;
    } catch (err) {
      throw new Error(
        `expo-video cannot run here (${String(err)}); in tests mock the video component with player/video/testing`,
      );
    }
  }
  return expoVideo;
}

/** The expo-video player behind a record made here, for the surface. */
export function nativeOf(player: VideoPlayer): ExpoPlayer | undefined {
  return natives.get(player);
}

/**
 * On the device a player is not handed from view to view (`handover` is left aside):
 * expo-video's hook releases its player with its view, so the full screen opens the
 * preview's stream again.
 */
export function useVideoPlayer(source: string | null, settings: VideoSettings, _handover?: Handover): VideoPlayer {
  const native = loadExpoVideo().useVideoPlayer(null, (p) => {
    applyExpoSettings(p, settings);
    if (settings.autoplay) p.play();
  });
  const player = useMemo(() => {
    const wrapped = wrapExpoPlayer(native, settings);
    natives.set(wrapped, native);
    return wrapped;
    // The settings of the moment of creation; later ones arrive through applySettings.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [native]);

  const key = settingsKey(settings);
  useEffect(() => {
    player.applySettings(settings);
    // Keyed by value: a new settings object with the same values changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player, key]);

  useEffect(() => {
    void player.replace(source);
  }, [player, source]);

  return player;
}
