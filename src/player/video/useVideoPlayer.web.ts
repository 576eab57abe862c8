// The video player hook in the browser: one web engine on its own <video> element for
// the component's life (the surface puts the element on screen); a new `source`
// replaces the source on it, after the settings are applied.
import { useEffect, useRef, useState } from 'react';

import { createWebEngine, type WebEngine } from './engine.web';
import { claim, lend, own, owns, type Handover } from './handover';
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

export function useVideoPlayer(source: string | null, settings: VideoSettings, handover?: Handover): VideoPlayer {
  const [owner] = useState(() => ({}));
  // Taken over when the view mounts, before anything opens a stream of its own.
  const [{ engine, taken }] = useState(() => {
    const claimed = handover && 'claim' in handover && handover.claim ? (claim(handover.claim, owner) as WebEngine | null) : null;
    const made = claimed ?? createWebEngine(newElement(), settings);
    if (!claimed) own(made, owner);
    return { engine: made, taken: !!claimed };
  });
  // a player taken over keeps its source until this view gives it another
  const keepSource = useRef(taken);

  useEffect(() => {
    // Released a tick after unmount, so a remount of the same component (React's
    // development double mount) keeps its engine; one taken over by another view is its.
    const pending = pendingRelease.get(engine);
    if (pending) clearTimeout(pending);
    return () => {
      if (!owns(engine, owner)) return;
      pendingRelease.set(
        engine,
        setTimeout(() => engine.release(), 0),
      );
    };
  }, [engine, owner]);

  const lending = handover !== undefined && 'lend' in handover;
  useEffect(() => {
    if (lending && source) return lend(engine, source);
  }, [engine, source, lending]);

  const key = settingsKey(settings);
  useEffect(() => {
    engine.applySettings(settings);
    // Keyed by value: a new settings object with the same values changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine, key]);

  useEffect(() => {
    if (keepSource.current) return void (keepSource.current = false);
    void engine.replace(source);
  }, [engine, source]);

  return engine;
}
