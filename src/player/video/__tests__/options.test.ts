/*
 * Checks how the player's shared settings translate into the options of hls.js and mpegts.js.
 * toMatchObject compares just the listed options, so others can change without breaking these
 * tests.
 */
import { hlsOptions, mpegtsOptions, mpegtsSource } from '../options';

describe('hls.js options', () => {
  it('buffers ahead as asked, capped at twice that', () => {
    expect(hlsOptions({ preferredForwardBuffer: 25 })).toMatchObject({ maxBufferLength: 25, maxMaxBufferLength: 50 });
    // The cap for 25 is its double, 50; for 6 it is 16, above the doubled 12.
    expect(hlsOptions({ preferredForwardBuffer: 6, minBufferForPlayback: 2, live: true })).toMatchObject({
      maxBufferLength: 6,
      maxMaxBufferLength: 16,
    });
  });

  it('leaves hls.js its own buffer when nothing is asked', () => {
    const o = hlsOptions({});
    expect(o.maxBufferLength).toBeUndefined();
    expect(o.maxMaxBufferLength).toBeUndefined();
  });
});

describe('mpegts.js options', () => {
  it('a live channel skips the stash, keeps its latency between the two buffers and drops played data', () => {
    // The forward buffer of 6 becomes the highest latency allowed and the minimum buffer of 2 what
    // remains after catching up.
    expect(mpegtsOptions({ preferredForwardBuffer: 6, minBufferForPlayback: 2, live: true })).toMatchObject({
      isLive: true,
      enableStashBuffer: false,
      lazyLoad: false,
      liveBufferLatencyChasing: true,
      liveBufferLatencyMaxLatency: 6,
      liveBufferLatencyMinRemain: 2,
      autoCleanupSourceBuffer: true,
    });
  });

  it('the latency limit stays above the minimum buffer', () => {
    // The forward buffer of 1 is below the minimum of 2, so copying both values straight across
    // would put the limit under the remainder.
    const o = mpegtsOptions({ preferredForwardBuffer: 1, minBufferForPlayback: 2 });
    expect(o.liveBufferLatencyMaxLatency).toBeGreaterThan(o.liveBufferLatencyMinRemain!);
  });

  it('an MPEG-TS file that is not live is buffered and seekable', () => {
    expect(mpegtsOptions({ preferredForwardBuffer: 25, live: false })).toMatchObject({
      isLive: false,
      enableStashBuffer: true,
      liveBufferLatencyChasing: false,
    });
    expect(mpegtsSource('http://h/a.ts', { live: false }).isLive).toBe(false);
  });

  it('raw MPEG-TS is live unless told otherwise', () => {
    // With `live` not given, both the source and the options must agree on live.
    expect(mpegtsSource('http://h/u/p/1', {})).toEqual({ type: 'mpegts', isLive: true, url: 'http://h/u/p/1' });
    expect(mpegtsOptions({}).isLive).toBe(true);
  });
});
