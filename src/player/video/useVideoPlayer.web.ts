// The video player hook in the browser: one web engine on its own <video> element for
// the component's life (the surface puts the element on screen); a new `source`
// replaces the source on it, after the settings are applied.
import { useEffect, useState } from 'react';

import { createWebEngine, type WebEngine } from './engine.web';
import { settingsKey } from './settings';
import type { VideoPlayer, VideoSettings } from './types';

const pendingRelease = new WeakMap<WebEngine, ReturnType<typeof setTimeout>>();

function newElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.tabIndex = -1;
  video.disablePictureInPicture = true;
  Object.assign(video.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    backgroundColor: '#000',
  });
  return video;
}

export function useVideoPlayer(source: string | null, settings: VideoSettings): VideoPlayer {
  const [engine] = useState(() => createWebEngine(newElement(), settings));

  useEffect(() => {
    // Released a tick after unmount, so a remount of the same component (React's
    // development double mount) keeps its engine.
    const pending = pendingRelease.get(engine);
    if (pending) clearTimeout(pending);
    return () => {
      pendingRelease.set(
        engine,
        setTimeout(() => engine.release(), 0),
      );
    };
  }, [engine]);

  const key = settingsKey(settings);
  useEffect(() => {
    engine.applySettings(settings);
    // Keyed by value: a new settings object with the same values changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine, key]);

  useEffect(() => {
    void engine.replace(source);
  }, [engine, source]);

  return engine;
}
