// The guide of an open playlist against the panel simulator, on the in-memory device with
// the TorviNet double (downloads over loopback, the cache in the device's files).
import { startPanel, type Panel } from '../../../fixtures/panel/simulator';
import { createAppStore, type AppStore } from '../../app/state';
import { useTorviNetDouble } from '../../net/torvinet-double';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { Entry } from '../../sources/entry';
import { fetchXtreamAll, resetXtreamMemory, xtreamConnect } from '../../sources/xtream';
import { createGuideBuilder, emptyGuide, type Guide } from '../guide';
import { wantedOf } from '../match';
import { GUIDE_CUT, GUIDE_EMPTY, GUIDE_FAILED, GUIDE_MAX_AGE_MS, guideKept, NO_GUIDE_LINK, openGuide } from '../open';
import { loadGuide, saveGuide, saveGuideSettings } from '../store';
import { guideView } from '../view';

/**
 * Kept outside the cases so the hook closes the server even when an assertion throws; a case that
 * closes its own panel sets this to null so it is not closed twice.
 */
let panel: Panel | null = null;
afterEach(async () => {
  await panel?.close();
  panel = null;
});

const mem = () => platform() as MemoryPlatform;
/**
 * Counts guide requests, failed ones included, which is how the cases tell a download from a guide
 * shown out of the device's files.
 */
const xmltvCalls = (p: Panel) => p.requests.filter((r) => r.action === 'xmltv.php').length;

async function openedPanel(options: Parameters<typeof startPanel>[0] = {}): Promise<{ store: AppStore; entries: Entry[]; playlist: { id: string; name: string; url: string } }> {
  // The caller's options are spread last, so they override the default counts.
  panel = await startPanel({ live: 12, movies: 1, series: 1, ...options });
  const entries = await fetchXtreamAll((await xtreamConnect(panel.apiLink))!);
  const store = createAppStore({ ready: true, entries, xtreamUrl: panel.apiLink });
  return { store, entries, playlist: { id: 'L1', name: 'Painel', url: panel.apiLink } };
}

beforeEach(() => {
  resetXtreamMemory();
  useTorviNetDouble();
});

describe('the guide of an open playlist', () => {
  it("reads the panel's guide, gzip or not, matches the channels, and keeps it for the next open", async () => {
    for (const guideGzip of [false, true]) {
      const { store, entries, playlist } = await openedPanel({ guideGzip });
      await openGuide(store, playlist);
      const g = store.getState().guide!;
      expect(g).toMatchObject({ playlistId: 'L1', busy: false, note: '' });
      // The zone comes from the panel, not from the machine running the test.
      expect(g.zone.zone).toBe(panel!.timezone);
      const view = guideView(g, entries)!;
      // channels with a guide id and those matched by name; one in five has no guide at all
      expect(view.match.live).toBe(12);
      expect(view.match.matched).toBeGreaterThanOrEqual(8);
      const now = Date.now() / 1000;
      // channelOf gives a negative number for an entry without a guide channel, so this picks the
      // first one that was matched.
      const matched = entries.find((e) => view.channelOf(e) >= 0)!;
      const nn = view.nowNext(matched, now);
      // The current programme covers start <= now < stop, and the next one begins exactly where it
      // stops.
      expect(nn.now!.start).toBeLessThanOrEqual(now);
      expect(nn.now!.stop).toBeGreaterThan(now);
      expect(nn.next!.start).toBe(nn.now!.stop);
      expect(xmltvCalls(panel!)).toBe(1);

      // the next open of the same playlist shows it from the device, without a download
      const again = createAppStore({ ready: true, entries });
      // A fresh store holds no guide, so with the request count still at 1 the programmes can only
      // have come from the device's files.
      await openGuide(again, playlist);
      expect(again.getState().guide!.guide!.start.length).toBe(g.guide!.start.length);
      expect(xmltvCalls(panel!)).toBe(1);
      await panel!.close();
      panel = null;
      // The next pass uses the same playlist id, so the kept files are removed to make sure the
      // gzip guide really comes from its own download.
      mem().fileData.clear();
    }
  });

  it('refreshes a guide older than 12 hours; a failed refresh keeps it and says so', async () => {
    const { store, entries, playlist } = await openedPanel();
    // A fixed clock makes the guide's age exact: one millisecond past GUIDE_MAX_AGE_MS is enough
    // to trigger a refresh, and savedAt can be compared for equality further down.
    mem().fixedNow = Date.now();
    await openGuide(store, playlist);
    const first = store.getState().guide!.guide!;
    mem().fixedNow! += GUIDE_MAX_AGE_MS + 1;
    panel!.setFault('xmltv.php', 'http500');
    const again = createAppStore({ ready: true, entries });
    await openGuide(again, playlist);
    // The second request shows that the refresh was attempted and failed, rather than being
    // skipped.
    expect(xmltvCalls(panel!)).toBe(2);
    expect(again.getState().guide).toMatchObject({ busy: false, note: guideKept(first.savedAt) });
    expect(again.getState().guide!.guide!.start.length).toBe(first.start.length);

    // a refresh that works replaces it and clears the note
    panel!.setFault('xmltv.php', undefined);
    await openGuide(again, playlist, { force: true });
    expect(again.getState().guide).toMatchObject({ note: '' });
    expect(again.getState().guide!.guide!.savedAt).toBe(mem().fixedNow);
  });

  it('a guide cut short: kept with a note when there is nothing better, dropped for a whole older one', async () => {
    const { store, entries, playlist } = await openedPanel({ guideGzip: true });
    // Nothing is kept on the device yet, so the programmes read before the cut are better than
    // none and are shown with the note.
    panel!.guide.cut = true;
    await openGuide(store, playlist);
    expect(store.getState().guide!.note).toBe(GUIDE_CUT);
    expect(store.getState().guide!.guide!.start.length).toBeGreaterThan(0);

    panel!.guide.cut = false;
    await openGuide(store, playlist, { force: true });
    const whole = store.getState().guide!.guide!;
    expect(whole.start.length).toBeGreaterThan(0);
    panel!.guide.cut = true;
    // The whole guide was saved a moment ago, so without force it would count as fresh and the cut
    // answer would never be fetched.
    await openGuide(store, playlist, { force: true });
    expect(store.getState().guide!.note).toBe(guideKept(whole.savedAt));
    // Checks identity, not equality: the store must go on holding the very same guide object, with
    // nothing from the cut one mixed in.
    expect(store.getState().guide!.guide).toBe(whole);
    expect(entries.length).toBeGreaterThan(0);
  });

  it('says so when there is no guide link, when the link fails, and when the guide has none of the channels', async () => {
    const store = createAppStore({ ready: true, entries: [] });
    await openGuide(store, { id: 'L2', name: 'M3U', url: 'http://127.0.0.1:9/lista.m3u' });
    expect(store.getState().guide).toMatchObject({ guide: null, note: NO_GUIDE_LINK });

    // a connection cut half way fails the download: no half file is read
    await saveGuideSettings('L2', { url: 'http://127.0.0.1:9/guia.xml', offsetMin: 0 });
    // Same playlist as before with only the settings changed, so the move from NO_GUIDE_LINK to
    // GUIDE_FAILED is due to the saved link.
    await openGuide(store, { id: 'L2', name: 'M3U', url: 'http://127.0.0.1:9/lista.m3u' });
    expect(store.getState().guide).toMatchObject({ guide: null, note: GUIDE_FAILED, busy: false });

    const { playlist } = await openedPanel();
    // The download works here, but the only entry matches no channel of the panel's guide, so the
    // result is no guide and GUIDE_EMPTY instead of GUIDE_FAILED.
    const other = createAppStore({ ready: true, entries: [{ id: 'x', name: 'Canal que não existe', url: 'http://x/1', group: 'G', category: 'live' }] });
    await openGuide(other, playlist);
    expect(other.getState().guide).toMatchObject({ guide: null, note: GUIDE_EMPTY });
  });

  it("applies the playlist's own offset to every time it gives", async () => {
    const { store, entries, playlist } = await openedPanel();
    await saveGuideSettings('L1', { url: '', offsetMin: -90 });
    await openGuide(store, playlist);
    const g = store.getState().guide!;
    // Settings hold minutes and the state holds seconds: -90 * 60 = -5400.
    expect(g.offset).toBe(-5400);
    const view = guideView(g, entries)!;
    const e = entries.find((x) => view.channelOf(x) >= 0)!;
    const ch = view.channelOf(e);
    // `from` is the index of the channel's first programme in the flat start array. That array
    // stays unshifted; the view adds the offset as it gives times out, so changing the offset does
    // not require rewriting the guide.
    expect(view.between(e, -Infinity, Infinity)[0].start).toBe(g.guide!.start[g.guide!.channels[ch].from] - 5400);
  });

  it('drops the answer of an open that another open replaced', async () => {
    const { store, playlist } = await openedPanel();
    // Deliberately not awaited: the state is handed to playlist L9 while this open is still
    // waiting, and its late answer must not overwrite what L9 put there.
    const slow = openGuide(store, playlist);
    store.setState({ guide: { playlistId: 'L9', guide: null, offset: 0, zone: { offset: 0 }, busy: false, note: '' } });
    await slow;
    expect(store.getState().guide).toMatchObject({ playlistId: 'L9', guide: null });
  });
});

describe('the guide on the device', () => {
  // Builds a guide by hand with 20001 programmes, enough to be saved in several chunk files.
  // Titles cycle through T0 to T6 and every second description is empty, so repeated and missing
  // texts both go through the save.
  function sample(): Guide {
    const b = createGuideBuilder(wantedOf([{ id: 'a', name: 'A', url: 'u', group: 'g', category: 'live', tvg: { id: 'a' } }]), 0);
    const sink = b.source();
    sink.channel({ id: 'a', names: ['A', 'Canal A'] });
    // Calls the sink in the order a parsed file would: the channel, the question whether it is
    // wanted, then its programmes.
    sink.wants('a');
    for (let i = 0; i < 20001; i++) {
      sink.programme({ channel: 'a', start: 1e9 + i * 60, stop: 1e9 + i * 60 + 60, title: `T${i % 7}`, desc: i % 2 ? 'd' : '', category: '' });
    }
    // The 42 becomes savedAt, which the round trip below checks.
    return b.finish(42);
  }

  it('comes back as it was saved, in chunks, and only under its own key', async () => {
    const g = sample();
    await saveGuide('L1', 'k1', g);
    const back = (await loadGuide('L1', 'k1'))!;
    expect(back.channels).toEqual(g.channels);
    expect(Array.from(back.start)).toEqual(Array.from(g.start));
    expect(Array.from(back.stop)).toEqual(Array.from(g.stop));
    expect([back.title, back.desc, back.savedAt]).toEqual([g.title, g.desc, 42]);
    expect(await loadGuide('L1', 'k2')).toBeNull();
    expect(await loadGuide('L2', 'k1')).toBeNull();
  });

  it('a damaged or missing chunk loads as no guide; a save that stops leaves no metadata', async () => {
    await saveGuide('L1', 'k1', sample());
    const files = mem().fileData;
    // This chunk is valid JSON but does not hold what the metadata promises, so the load must
    // refuse the whole guide instead of returning part of it.
    files.set('/documents/plcache/L1/guide.1.bin', new TextEncoder().encode('{"t":["x"],"r":[1,2,3]}'));
    expect(await loadGuide('L1', 'k1')).toBeNull();
    files.delete('/documents/plcache/L1/guide.1.bin');
    expect(await loadGuide('L1', 'k1')).toBeNull();

    const tv = useTorviNetDouble();
    await saveGuide('L1', 'k1', sample());
    tv.answer.cacheWrite = async (path: string, text: string) => {
      if (path.endsWith('guide.2.bin')) throw new Error('full');
      await platform().files.writeText(path, text);
    };
    // A complete save under the same key came just before. If its metadata outlived this failed
    // save, the load would join new chunks to old ones; the save must also resolve even though a
    // write threw.
    await saveGuide('L1', 'k1', sample());
    expect(await loadGuide('L1', 'k1')).toBeNull();
    expect(emptyGuide().start.length).toBe(0);
  });
});
