// The video component as screens use it (hook + surface over react-native-web), for the
// browser journeys: `window.surfaceTest.show({ url, fit, controls, mounted })` re-renders it.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';

import { useVideoPlayer, VideoSurface, type ContentFit, type VideoPlayer } from '../../src/player/video';

type Props = { url: string | null; fit: ContentFit; controls: boolean; mounted: boolean; muted: boolean };

// Handles for the journeys, filled in by effects.
const handles: { setProps: (p: Props) => void; player: VideoPlayer | null } = { setProps: () => {}, player: null };

function Box({ url, fit, controls, muted }: Props) {
  const p = useVideoPlayer(url, { timeUpdateInterval: 1, keepScreenOn: true, autoplay: true, muted });
  useEffect(() => {
    handles.player = p;
  }, [p]);
  return (
    <View testID="box" style={{ width: 320, height: 180, position: 'relative' }}>
      <VideoSurface player={p} fit={fit} controls={controls} />
    </View>
  );
}

function Root() {
  const [props, set] = useState<Props>({ url: null, fit: 'contain', controls: false, mounted: false, muted: true });
  useEffect(() => {
    handles.setProps = set;
  }, []);
  return <View>{props.mounted ? <Box {...props} /> : null}</View>;
}

const host = document.createElement('div');
document.body.appendChild(host);
createRoot(host).render(<Root />);

(window as unknown as { surfaceTest: unknown }).surfaceTest = {
  show: (p: Props) => handles.setProps(p),
  player: () => handles.player,
};
document.title = 'surface-page ready';
