// Guide links read into a playlist's guide on the in-memory device: each file downloaded
// from loopback, read back in pieces, inflated when compressed, decoded (by the platform,
// where it decodes natively, as a device without a decoder in its engine does) and parsed.
import { gzipSync } from 'fflate';

import { startServer, type TestServer } from '../../net/test-server';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, textDecodingOf } from '../../platform/memory';
import { useMemoryPlatform } from '../../platform/testing';
import type { Entry } from '../../sources/entry';
import { GUIDE_TEXT_BYTES, readGuide } from '../fetch';
import { programmesBetween, type Guide } from '../guide';

let server: TestServer;
const bodies = new Map<string, Uint8Array>();
/**
 * Puts a body under a path and returns its full link. Call it inside a test, since `server` is set
 * only in `beforeAll`.
 */
const serve = (path: string, body: Uint8Array) => {
  bodies.set(path, body);
  return server.url + path;
};

beforeAll(async () => {
  // A path that was never registered answers 404, which the missing link test relies on.
  server = await startServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    res.statusCode = body ? 200 : 404;
    res.end(body ? Buffer.from(body) : 'not found');
  });
});
afterAll(() => server.close());

const T0 = 1_800_000_000;
/**
 * XMLTV's time form: the ISO text loses its dashes, colons and T, and the first 14 characters are
 * kept, which drops the milliseconds and the Z. `T0` gives `20270115080000 +0000`.
 */
const stamp = (s: number) => new Date(s * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
const channels = ['um', 'dois', 'tres'];
const entries: Entry[] = channels.map((id) => ({ id, name: `Canal ${id}`, url: `http://h/${id}`, group: 'G', category: 'live', tvg: { id } }));

/**
 * A guide of a few MB with multi-byte characters in every text, laid out so that the first
 * piece of text ends inside a four-byte character.
 */
function bigGuide(perChannel: number): Uint8Array {
  const parts: string[] = [];
  for (const id of channels) {
    for (let k = 0; k < perChannel; k++) {
      const start = T0 + k * 1800;
      parts.push(`<programme start="${stamp(start)}" stop="${stamp(start + 1800)}" channel="${id}"><title lang="pt">Ação 東京 😀 ${id} ${k}</title><desc>${'ç'.repeat(k % 7)}é</desc></programme>\n`);
    }
  }
  const body = new TextEncoder().encode(parts.join('') + '</tv>\n');
  // the last emoji that starts well before the piece's end, moved to end two bytes past it
  let lead = GUIDE_TEXT_BYTES - 64;
  // 0xf0 is the first byte of the emoji in UTF-8, the one four-byte character in these texts, so
  // the search back stops at the start of an emoji.
  while (body[lead] !== 0xf0) lead--;
  const head = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n<!---->';
  // Everything before the body is ASCII, so string lengths equal byte lengths here. The emoji ends
  // up at head + pad + lead, which is `GUIDE_TEXT_BYTES - 2`. The search began 64 bytes before the
  // piece's end and the head takes 51, so the padding is at least 11 and `repeat` never gets a
  // negative count.
  const pad = GUIDE_TEXT_BYTES - 2 - lead - head.length;
  return new TextEncoder().encode(head.replace('<!---->', `<!--${'x'.repeat(pad)}-->`) + new TextDecoder().decode(body));
}

/**
 * Flattens a guide to plain arrays of ids, times and texts, so that guides from different runs can
 * be compared whole.
 */
const all = (g: Guide) => g.channels.map((c, i) => [c.id, programmesBetween(g, i, -Infinity, Infinity, 0).map((p) => [p.start, p.stop, p.title, p.desc])]);

describe('reading guide links', () => {
  const xml = bigGuide(7000);

  it('reads text decoded natively in pieces as it reads text decoded by the engine, plain or gzip, and deletes its files', async () => {
    expect(xml.length).toBeGreaterThan(3 * GUIDE_TEXT_BYTES);
    // The emoji is F0 9F 98 80. Its first two bytes close the first piece and 98 opens the second,
    // so a decoder that treated each piece alone would spoil this title.
    expect([xml[GUIDE_TEXT_BYTES - 2], xml[GUIDE_TEXT_BYTES]]).toEqual([0xf0, 0x98]);
    const links = [serve('/g.xml', xml), serve('/g.xml.gz', gzipSync(xml))];
    const results: unknown[] = [];
    // Four runs: the plain and the gzip link, each without and with a platform decoder. Each run
    // installs a new platform, so the file count at its end covers that run alone.
    for (const native of [false, true]) {
      for (const link of links) {
        const p = createMemoryPlatform();
        installPlatform(p);
        if (native) p.files.decodeText = textDecodingOf(p);
        const read = await readGuide([link], entries, 0);
        expect(read).toMatchObject({ read: [link], failed: [], cut: [] });
        expect(read.guide.start.length).toBe(3 * 7000);
        results.push(all(read.guide));
        expect(p.fileData.size).toBe(0);
      }
    }
    for (const r of results) expect(r).toEqual(results[0]);
    const [, first] = (results[0] as [string, [number, number, string, string][]][])[0];
    // Equal results could all be wrong in the same way, so one programme is also checked against
    // known values. For k = 1 the description is one ç and then é.
    expect(first[1]).toEqual([T0 + 1800, T0 + 3600, 'Ação 東京 😀 um 1', 'çé']);
  });

  it('a platform decoder that fails fails that link, and is news in the debug log', async () => {
    const p = useMemoryPlatform();
    p.files.decodeText = textDecodingOf(p);
    p.failing.add('files.decodeText');
    const link = serve('/bad.xml', xml);
    const read = await readGuide([link], entries, 0);
    expect(read).toMatchObject({ read: [], failed: [link] });
    expect(p.fileData.size).toBe(0);
    // Exactly one error line is expected, so the failure must not be logged again on its way up.
    expect(p.logLines.filter((l) => l.startsWith('[erro]'))).toEqual([expect.stringMatching(/^\[erro\] readGuide: /)]);
  });

  it('a link that cannot be downloaded fails without a word in the debug log', async () => {
    const p = useMemoryPlatform();
    const read = await readGuide([server.url + '/missing.xml'], entries, 0);
    expect(read).toMatchObject({ read: [], failed: [server.url + '/missing.xml'] });
    expect(p.logLines.filter((l) => l.startsWith('[erro]'))).toEqual([]);
  });
});
