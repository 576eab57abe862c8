// A bare page around the web video engine, driven by the browser journeys through
// `window.videoTest`. Every event the engine sends is kept in order.
import { createWebEngine, type WebEngine } from '../../src/player/video/engine.web';
import type { VideoSettings } from '../../src/player/video/types';

type Logged = { event: string; payload: unknown; at: number };

const log: Logged[] = [];
let engine: WebEngine | null = null;

function create(settings: Partial<VideoSettings> = {}, stallLimitMs?: number) {
  // The previous engine and its element go first, so the body holds at most one video from here.
  // The log is not cleared and keeps the earlier engine's events.
  engine?.release();
  engine?.element.remove();
  const video = document.createElement('video');
  video.style.width = '320px';
  video.style.height = '180px';
  document.body.appendChild(video);
  engine = createWebEngine(video, {
    timeUpdateInterval: 0.5,
    keepScreenOn: true,
    autoplay: true,
    muted: false,
    ...settings,
  }, { stallLimitMs });
  for (const event of ['statusChange', 'playToEnd', 'sourceLoad', 'timeUpdate'] as const) {
    engine.on(event, (payload) => log.push({ event, payload, at: performance.now() }));
  }
  return engine;
}

function current(): WebEngine {
  // Failing here gives a journey that skipped create a clear message instead of an error about
  // null.
  if (!engine) throw new Error('no engine: call create first');
  return engine;
}

(window as unknown as { videoTest: unknown }).videoTest = {
  log,
  create,
  engine: current,
  release() {
    current().release();
  },
};
// The title is set last: journeys wait for it, and by then window.videoTest exists and create can
// be called.
document.title = 'video-page ready';
