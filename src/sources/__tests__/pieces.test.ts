/*
 * Holds parsing in pieces to one rule: whatever the chunk and piece sizes, the entries, ids and
 * header equal those of one parse of the whole text. Bytes go through the cutter, each piece is
 * parsed alone under an assumed header, the repeat finder gives ids across pieces, and the merger
 * joins the results in playlist order. The repeat finder and the merger keep state from piece to
 * piece, so both must see the pieces in order. The tests after that take the parts singly: where a
 * cut may fall, when two headers count as equal, and how the id table numbers repeated URLs.
 */
import { MessageChannel } from 'node:worker_threads';

import { m3uText, seededRandom } from '../../../fixtures/m3u-generator';
import { parseEpisode } from '../episode';
import { parsedAtOnce } from '../__fixtures__/parse';
import { createIdTable, hashText } from '../ids';
import { createM3UParser, parseM3U, type M3UHeader } from '../m3u';
import {
  createPieceCutter,
  createPieceMerger,
  createRepeatFinder,
  firstLineHeader,
  parsePiece,
  pieceEnd,
  sameHeader,
  type PieceResult,
} from '../pieces';
import { createUtf8Decoder, encodeUtf8 } from '../utf8';

const decode = createUtf8Decoder();

/**
 * A playlist parsed as the workers parse it: cut as it comes in chunks, each piece parsed
 * with the first line's header in force (again with the header in force where that
 * differs), the ids given in order by the repeat finder, put together in order.
 */
function inPieces(bytes: Uint8Array, chunks: number[], size: number, ownIdsFrom = Infinity): { entries: ReturnType<typeof parseM3U>; header: M3UHeader; pieces: number } {
  const cut = createPieceCutter(size);
  const pieces: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    // The chunk sizes are used in turn, over and over, so cuts fall at ever different places
    // within lines and characters.
    const n = chunks[i % chunks.length];
    pieces.push(...cut.push(bytes.slice(at, at + n)));
    at += n;
  }
  // What follows the last cut comes out only here; without this the end of the playlist would be
  // lost.
  const last = cut.end();
  if (last) pieces.push(last);
  const header = pieces.length > 0 ? firstLineHeader(pieces[0], decode) : null;
  const repeatsOf = createRepeatFinder();
  const merger = createPieceMerger();
  pieces.forEach((piece, k) => {
    // The first piece holds the header line itself, so it starts from none; the later ones are
    // parsed on the guess that this header still stands.
    const assumed = k === 0 ? null : header;
    let result: PieceResult = parsePiece(decode(piece), assumed, parseEpisode);
    // The finder sees each piece once, in order, and before any second parse. Its repeats stay
    // valid for the second result because a header changes what entries carry, not their URLs.
    const repeats = repeatsOf(result);
    // Before this piece is added, the merger's header is the one in force at the end of the piece
    // before. If a second header line has come by then, the guess was wrong and the piece is
    // parsed anew.
    if (!sameHeader(assumed, merger.header())) result = parsePiece(decode(piece), merger.header(), parseEpisode);
    // Without repeats the merger has to give the ids itself, from this piece on.
    merger.add(result, k < ownIdsFrom ? repeats : undefined);
  });
  return { entries: merger.result(), header: merger.header(), pieces: pieces.length };
}


describe('pieceEnd', () => {
  const bytes = (s: string) => encodeUtf8(s);
  // The result is the byte offset where the last entry line starts, and the bytes before it can be
  // parsed alone. In the third case the first entry takes 13 + 9 bytes with its line ends, hence
  // 22. Blanks before the tag belong to the line, so the fourth case gives 22 too. An entry line
  // at offset 0 counts as no cut, since nothing would come before it.
  it.each<[string, string, number]>([
    ['no entry line', '#EXTM3U\nhttp://a\n', -1],
    ['the only entry line at the start', '#EXTINF:-1,A\nhttp://a\n', -1],
    ['the start of the last entry line', '#EXTINF:-1,A\nhttp://a\n#EXTINF:-1,B\nhttp://b\n', 22],
    ['an entry line after blanks', '#EXTINF:-1,A\nhttp://a\n \t#EXTINF:-1,B\n', 22],
    ['not "#EXTINF" inside a line', '#EXTINF:-1,A\nhttp://a #EXTINF\n', -1],
    ['not a line that only begins like it', '#EXTINF:-1,A\nhttp://a\n#EXTIN', -1],
  ])('%s', (_, text, end) => {
    expect(pieceEnd(bytes(text))).toBe(end);
  });
});

describe('the piece cutter', () => {
  it('gives pieces whose buffers are their own, so each can be handed to another thread whole', () => {
    const bytes = encodeUtf8(m3uText({ entries: 400, seed: 3 }));
    const cut = createPieceCutter(1500);
    const moved: Uint8Array[] = [];
    const away = new MessageChannel().port1;
    // each piece's buffer moved away at once, as the playlist worker does: what is kept for the next must not go with it
    const take = (piece: Uint8Array) => {
      // The copy has to be taken before the transfer, which leaves the piece with an empty buffer.
      moved.push(piece.slice());
      // Listing the buffer as transferred detaches it in this thread, though nobody reads the
      // other port. Bytes the cutter still shared with it would be gone, and the joined pieces
      // would no longer equal the input.
      away.postMessage(null, [piece.buffer as ArrayBuffer]);
    };
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const n = [700, 1, 3000, 90][i % 4];
      cut.push(bytes.slice(at, at + n)).forEach(take);
      at += n;
    }
    const last = cut.end();
    if (last) take(last);
    // Guards the test itself: with only a piece or two, hardly anything would be carried over a
    // transfer.
    expect(moved.length).toBeGreaterThan(20);
    expect(Buffer.concat(moved).equals(Buffer.from(bytes))).toBe(true);
    away.close();
  });
});

describe('a playlist parsed in pieces', () => {
  const provider = m3uText({ entries: 2500, seed: 9, bom: true, repeatShare: 0.35 });

  it.each([
    ['2 KiB pieces, odd chunks', 2048, [1, 7, 300, 4096, 13]],
    ['pieces larger than the list', 1 << 24, [65536]],
    ['pieces of a byte, chunks of one', 1, [1]],
  ])('gives what one parse gives: %s', (_, size, chunks) => {
    // Cuts fall only where an entry line starts, so a size of one byte asks for the smallest
    // pieces there can be, not for pieces of one byte.
    const bytes = encodeUtf8(provider);
    const got = inPieces(bytes, chunks as number[], size as number);
    const want = parsedAtOnce(provider);
    expect(got.entries).toEqual(want.entries);
    expect(got.header).toEqual(want.header);
    if ((size as number) === 2048) expect(got.pieces).toBeGreaterThan(100);
  });

  it('carries every form of a live channel\'s guide record', () => {
    // The ${start} below is in single quotes, so it reaches the parser as plain text.
    const forms = [
      'tvg-id="a.br"',
      'tvg-id="b.br" tvg-name="Bê"',
      'tvg-name="Só Nome"',
      'tvg-id="c.br" tvg-shift="-2"',
      'tvg-id="d.br" catchup="default" catchup-days="3" catchup-source="http://h/d?s=${start}"',
      'tvg-name="Canal 5"',
      '',
    ];
    // Seven forms in turn over 70 channels, in pieces of about 200 bytes, put the forms at
    // different places within a piece.
    const text = '#EXTM3U\n' + Array.from({ length: 70 }, (_, i) => `#EXTINF:-1 ${forms[i % forms.length]} group-title="G",Canal ${i}\nhttp://h/live/${i}.ts\n`).join('');
    const got = inPieces(encodeUtf8(text), [50], 200);
    const want = parsedAtOnce(text);
    expect(got.pieces).toBeGreaterThan(20);
    expect(got.entries).toEqual(want.entries);
    // A shift of "-2" hours becomes -7200 seconds. Catch-up attributes add nothing to this record,
    // and a guide name equal to the channel's own, as in "Canal 5", leaves no record at all.
    expect(want.entries.slice(0, 7).map((e) => e.tvg ?? null)).toEqual([
      { id: 'a.br' },
      { id: 'b.br', name: 'Bê' },
      { name: 'Só Nome' },
      { id: 'c.br', shift: -7200 },
      { id: 'd.br' },
      null,
      null,
    ]);
  });

  it('numbers a URL repeated across pieces as one parse does, and a link that reads like a repeat', () => {
    const lines: string[] = ['#EXTM3U'];
    const rnd = seededRandom(4);
    for (let i = 0; i < 600; i++) {
      // a few URLs again and again (past the point where the search skips ahead), and some
      // links that are a URL followed by "#" and a number
      const base = `http://h/${Math.floor(rnd() * 4)}`;
      const url = rnd() < 0.15 ? `${base}#${2 + Math.floor(rnd() * 8)}` : base;
      lines.push(`#EXTINF:-1 group-title="G${i % 3}",Canal ${i}`, url);
    }
    const text = lines.join('\n') + '\n';
    const got = inPieces(encodeUtf8(text), [97, 311], 300);
    expect(got.pieces).toBeGreaterThan(30);
    expect(got.entries.map((e) => e.id)).toEqual(parseM3U(text).map((e) => e.id));
    // However the two kinds collide, no id is given twice.
    expect(new Set(got.entries.map((e) => e.id)).size).toBe(600);
  });

  it('takes the header line in force where it stands, a second one past the first piece too', () => {
    const part = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => `#EXTINF:-1 tvg-id="c${from + i}" group-title="Canais",Canal ${from + i}\nhttp://h/live/${from + i}.ts\n`).join('');
    // The second header line stands between entries 59 and 60. Pieces after it were parsed with
    // the first header and have to be parsed again.
    const text =
      '#EXTM3U url-tvg="http://g/1.xml" catchup="append" catchup-days="2" catchup-source="?s=${start}"\n' +
      part(60, 0) +
      '#EXTM3U url-tvg="http://g/2.xml" catchup="shift" catchup-days="5"\n' +
      part(60, 60);
    const got = inPieces(encodeUtf8(text), [1000], 900);
    const want = parsedAtOnce(text);
    expect(got.pieces).toBeGreaterThan(5);
    expect(got.entries).toEqual(want.entries);
    // A later header line replaces the guide links, it does not add to them.
    expect(got.header.guideLinks).toEqual(['http://g/2.xml']);
    expect(got.entries[0].catchup?.mode).toBe('append');
    expect(got.entries[100].catchup?.mode).toBe('shift');
  });

  it('gives the same ids when the merger takes over giving them half way', () => {
    const bytes = encodeUtf8(provider);
    // Pieces 0 to 6 come with their repeats and the merger numbers the rest, so it must also know
    // the URLs of the pieces it did not number. With 0 it numbers them all.
    expect(inPieces(bytes, [4096], 4096, 7).entries).toEqual(parsedAtOnce(provider).entries);
    expect(inPieces(bytes, [4096], 4096, 0).entries).toEqual(parsedAtOnce(provider).entries);
  });

  it('keeps a playlist with no line that begins an entry in one piece', () => {
    // A space or a tab may stand before an entry line, but a no-break space is not such a blank
    // for the cutter. It finds no place to cut, and all the bytes come from end().
    const text = '#EXTM3U\n  \u00a0#EXTINF:-1,A\nhttp://a\n\u00a0#EXTINF:-1,B\nhttp://b\n';
    const got = inPieces(encodeUtf8(text), [3], 4);
    expect(got.pieces).toBe(1);
    expect(got.entries).toEqual(parseM3U(text));
  });

  it('cuts the first pieces smaller, then about the size asked for', () => {
    const cut = createPieceCutter(8000);
    const bytes = encodeUtf8(provider);
    const lengths: number[] = [];
    // The last piece, which may be of any length, is left out because end() is not called.
    for (let at = 0; at < bytes.length; at += 500) lengths.push(...cut.push(bytes.slice(at, at + 500)).map((p) => p.length));
    // an eighth, a quarter, a half, then whole ones, each no more than a chunk and an entry over
    [1000, 2000, 4000, 8000, 8000].forEach((size, i) => {
      expect(lengths[i]).toBeGreaterThan(size - 500);
      expect(lengths[i]).toBeLessThan(size + 1000);
    });
  });

  it('carries episode titles that begin the name and those that do not', () => {
    const text =
      '#EXTM3U\n' +
      '#EXTINF:-1 tvg-logo="" group-title="Séries",Show S01E01\nhttp://h/series/1.mkv\n' +
      '#EXTINF:-1 tvg-logo="http://l/2.jpg" group-title="Séries",東京 S01E02\nhttp://h/series/2.mkv\n' +
      '#EXTINF:-1 group-title="Séries",Outra S02E03\nhttp://h/series/3.mkv\n' +
      '#EXTINF:-1 group-title="Séries",Sem marca\nhttp://h/series/4.mkv\n';
    // a reading of names that gives one title the name does not begin with
    const examine = (name: string) => {
      const ep = parseEpisode(name);
      return ep && name.startsWith('Outra') ? { ...ep, title: 'Outra Série' } : ep;
    };
    const merger = createPieceMerger();
    // "Outra Série" is not how "Outra S02E03" begins, so the merger cannot get this title back
    // from the name alone.
    const result = parsePiece(text, null, examine);
    merger.add(result, createRepeatFinder()(result));
    const want = parseM3U(text).map((e) => ({ ...e, ep: examine(e.name) }));
    expect(merger.result()).toEqual(want);
    expect(want.map((e) => e.ep?.title ?? null)).toEqual(['Show', '東京', 'Outra Série', null]);
  });

  it('hands a piece back with the URLs and hashes the ids are given from', () => {
    const r = parsePiece('#EXTINF:-1,A\nhttp://a\n#EXTINF:-1,B\nhttp://a\n', null);
    // One URL a line and one hash an entry, in the same order; repeated URLs are not dropped.
    expect(r.urls).toBe('http://a\nhttp://a');
    expect(Array.from(r.hashes)).toEqual([hashText('http://a'), hashText('http://a')]);
    expect(createRepeatFinder()(r).ids).toEqual(['http://a#2']);
  });
});

describe('sameHeader', () => {
  const h = (guideLinks: string[], more: Partial<M3UHeader> = {}): M3UHeader => ({ guideLinks, ...more });
  it.each<[string, M3UHeader | null, M3UHeader | null, boolean]>([
    ['none and an empty one', null, h([]), true],
    ['equal copies', h(['http://g/1.xml'], { catchup: 'append', catchupDays: '2' }), h(['http://g/1.xml'], { catchupDays: '2', catchup: 'append' }), true],
    ['a member left out and one undefined', h([], { catchupSource: undefined }), h([]), true],
    ['other guide links', h(['http://g/1.xml']), h(['http://g/2.xml']), false],
    ['the guide links in another order', h(['a', 'b']), h(['b', 'a']), false],
    ['one guide link more', h(['a']), h(['a', 'b']), false],
    ['another catch-up source', h([], { catchupSource: '?a' }), h([], { catchupSource: '?b' }), false],
    ['catch-up days against none', h([], { catchupDays: '3' }), null, false],
  ])('%s', (_, a, b, same) => {
    expect(sameHeader(a, b)).toBe(same);
    // The answer must not depend on which header is given first.
    expect(sameHeader(b, a)).toBe(same);
  });
});

describe('the id table', () => {
  // URLs repeated often, some of them looking like the ids of repeats
  const rnd = seededRandom(11);
  // 3000 URLs over 40 addresses, about a tenth with an ending from #2 to #13, so that made-up ids
  // and real links often meet.
  const urls = Array.from({ length: 3000 }, () => {
    const u = `http://x/${Math.floor(rnd() * 40)}`;
    return rnd() < 0.1 ? `${u}#${2 + Math.floor(rnd() * 12)}` : u;
  });
  const parser = createM3UParser();
  parser.push(urls.flatMap((u) => ['#EXTINF:-1,X', u]));
  const want = parser.result().map((e) => e.id);

  it('gives what the parser gives, and knows a made-up id from its hash', () => {
    // Told to expect 10 URLs and given 3000, the table has to grow without losing what it knows.
    const table = createIdTable(10);
    expect(urls.map((u) => table.take(u, hashText(u)))).toEqual(want);
  });

  // the same ids whatever the pieces the URLs come in, given as lines or one by one
  it.each<[string, number[], number]>([
    ['in one text', [3000], 0],
    ['in texts of many sizes, the table growing', [1, 2, 700, 5, 1000, 292, 1000], 10],
    ['as lines and one by one in turn', [100, -50, 400, -1, 1, -449, 1000, -999], 0],
  ])('gives the same ids %s', (_, sizes, expected) => {
    const table = createIdTable(expected);
    const ids: string[] = [];
    let at = 0;
    // A positive size gives that many URLs as one text, a negative one gives them singly. Both
    // ways share one table, so numbering begun by one must go on in the other.
    for (const size of sizes) {
      const part = urls.slice(at, at + Math.abs(size));
      at += part.length;
      if (size < 0) {
        for (const u of part) ids.push(table.take(u, hashText(u)));
        continue;
      }
      const given = part.slice();
      // Only the places whose id is not the URL itself come back, counted from the start of this
      // text, with the new ids beside them.
      const { at: places, ids: repeats } = table.takeLines(part.join('\n'), Int32Array.from(part, hashText));
      places.forEach((k, i) => (given[k] = repeats[i]));
      ids.push(...given);
    }
    // The sizes of a case must add up to 3000, or part of the URLs would go untested.
    expect(at).toBe(urls.length);
    expect(ids).toEqual(want);
  });
});
