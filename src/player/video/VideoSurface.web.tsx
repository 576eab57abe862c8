// The picture of a player in the browser: the engine's own <video> element, moved into
// this view while it is mounted.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { dressElement, elementOf } from './engine.web';
import type { VideoSurfaceProps } from './types';

export function VideoSurface({ player, fit, controls = false, style }: VideoSurfaceProps) {
  const host = useRef<View>(null);
  const video = elementOf(player);

  useEffect(() => {
    // react-native-web hands the DOM node itself as the View's ref.
    const node = host.current as unknown as HTMLElement | null;
    if (!node || !video) return;
    node.appendChild(video);
    return () => {
      if (video.parentNode === node) node.removeChild(video);
    };
  }, [video]);

  useEffect(() => {
    dressElement(player, { fit, controls });
  }, [player, fit, controls]);

  return <View ref={host} style={[styles.fill, style]} />;
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: '#000', overflow: 'hidden' },
});
