// The floor of the zap benchmark: mpegts.js alone on a <video>, with the options the
// player gives it for a live channel, opening one stream after another.
import mpegts from 'mpegts.js';

import { mpegtsOptions, mpegtsSource } from '../../src/player/video/options';

const settings = { live: true, preferredForwardBuffer: 6, minBufferForPlayback: 2 };
const video = document.createElement('video');
video.muted = false;
video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
document.body.appendChild(video);
mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false, enableWarn: false });

let player: ReturnType<typeof mpegts.createPlayer> | null = null;

(window as unknown as { bare: unknown }).bare = {
  open(url: string) {
    const t0 = performance.now();
    if (player) {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    }
    player = mpegts.createPlayer(mpegtsSource(url, settings), mpegtsOptions(settings));
    player.attachMediaElement(video);
    player.load();
    void video.play().catch(() => {});
    return t0;
  },
};
document.title = 'bare ready';
