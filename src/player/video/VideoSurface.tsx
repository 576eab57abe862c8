// The picture of a player on Android and iOS: expo-video's view.
import { StyleSheet } from 'react-native';

import type { VideoSurfaceProps } from './types';
import { loadExpoVideo, nativeOf } from './useVideoPlayer';

/**
 * The module comes from loadExpoVideo during render rather than a top-level import, and only once
 * a native player exists.
 */
export function VideoSurface({ player, fit, controls = false, style }: VideoSurfaceProps) {
  const native = nativeOf(player);
  // A record without a native player draws nothing, so VideoView never gets an empty one.
  if (!native) return null;
  const { VideoView } = loadExpoVideo();
  return (
    <VideoView
      player={native}
      contentFit={fit}
      nativeControls={controls}
      allowsPictureInPicture={false}
      style={[styles.fill, style]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: '#000' },
});
