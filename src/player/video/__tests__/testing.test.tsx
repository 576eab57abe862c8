/*
 * Tests the scripted double that screens' tests use in place of the real video component. A small
 * screen mounts its hook and surface; the tests then read the calls logged on the scripted player
 * and drive it by emitting events. The last test covers the real hook, which must import under
 * jest and fail only when used.
 */
import { render } from '@testing-library/react-native';

import { useVideoPlayer as useRealVideoPlayer } from '../index';
import { lastScriptedVideo, lastSurface, resetScriptedVideos, scriptedVideoModule, scriptedVideos } from '../testing';
import type { VideoSettings } from '../types';

const { useVideoPlayer, VideoSurface } = scriptedVideoModule;

/**
 * Builds a new object on every render, as a screen would, so equal settings arrive under a new
 * identity.
 */
const settings = (live: boolean): VideoSettings => ({
  timeUpdateInterval: 5,
  keepScreenOn: true,
  preferredForwardBuffer: live ? 6 : 25,
  minBufferForPlayback: live ? 2 : undefined,
  autoplay: true,
  muted: false,
  live,
});

function Screen({ url, live }: { url: string; live: boolean }) {
  const player = useVideoPlayer(url, settings(live));
  return <VideoSurface player={player} fit="cover" />;
}

// The scripted players are kept outside the tests, so without this reset the count of one player
// below would include earlier mounts.
beforeEach(resetScriptedVideos);

describe('the scripted video component', () => {
  it('keeps one player per mount: a new source brings its settings, then is replaced on it', () => {
    const view = render(<Screen url="http://h/1.ts" live />);
    // Rendering again with the same URL must not load it again, hence just two replace calls in
    // the log.
    view.rerender(<Screen url="http://h/1.ts" live />);
    view.rerender(<Screen url="http://h/2.mp4" live={false} />);
    expect(scriptedVideos()).toHaveLength(1);
    const video = lastScriptedVideo();
    expect(video.calls).toEqual(['replace http://h/1.ts', 'replace http://h/2.mp4']);
    expect(video.settings).toMatchObject({ preferredForwardBuffer: 25, live: false });
    expect(lastSurface()).toMatchObject({ player: video, fit: 'cover', controls: false });
  });

  it('scripts the stream: status, loaded tracks, time, end', () => {
    render(<Screen url="http://h/m.m3u8" live={false} />);
    const video = lastScriptedVideo();
    const seen: string[] = [];
    video.on('statusChange', (e) => seen.push(`${e.status}${e.error ? ':' + e.error.message : ''}`));
    video.on('sourceLoad', (e) => seen.push(`load ${e.audioTracks.length}/${e.subtitleTracks.length} ${e.duration}`));
    const time = video.on('timeUpdate', (e) => seen.push(`t ${e.currentTime}`));
    video.on('playToEnd', () => seen.push('end'));
    video.emitStatus('loading');
    // The subtitle tracks are left out and count as none, which gives 'load 2/0 90'.
    video.emitSourceLoad({ audioTracks: [{ id: '0', language: 'en' }, { id: '1', language: 'pt' }], duration: 90 });
    video.emitStatus('readyToPlay');
    video.emitTime(12);
    time.remove();
    // Sent after the removal, so 't 13' must not appear.
    video.emitTime(13);
    video.emitStatus('error', 'falha de rede');
    video.emitEnd();
    expect(seen).toEqual(['loading', 'load 2/0 90', 'readyToPlay', 't 12', 'error:falha de rede', 'end']);
    expect(video.listenerCount('timeUpdate')).toBe(0);

    video.setAudioTrack(video.audioTracks()[1]);
    video.setSubtitleTrack(null);
    expect(video.audioTrack()).toEqual({ id: '1', language: 'pt' });
    // The slice skips the replace logged at mount.
    expect(video.calls.slice(-2)).toEqual(['audio 1', 'subtitle off']);
  });
});

describe('the real component under jest', () => {
  it('imports without the native runtime and says what to do when used', () => {
    function Real() {
      useRealVideoPlayer('http://h/a.mp4', settings(false));
      return null;
    }
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Real />)).toThrow(/player\/video\/testing/);
  });
});
