// The pure logic on generated inputs, as plain JSON results: run by Node in the test and
// by the Hermes VM (the Android app's engine) from a bundle of this file, and compared.
// Whatever Hermes lacks or does differently (a regular-expression feature, lower-casing,
// trimming, Intl, a TextDecoder option) shows as a difference here instead of on a TV.
import { m3uText, seededRandom } from '../../fixtures/m3u-generator';
import { groupRank, groupSeries, isAlphaGroup, organizeSeries, parseEpisode, seriesAliases } from '../../src/catalog/series';
import { baseTitle, isLegendado } from '../../src/catalog/variants';
import {
  ALL,
  adultGroups,
  adultLockList,
  allGroups,
  catalogVisible,
  categoryList,
  deriveCatalog,
  deriveCatalogSteps,
  featuredItems,
  featuredOf,
  liveCatalog,
  liveHead,
  filteredItems,
  lockedGroups,
  tabItems,
  visibility,
  type TabId,
} from '../../src/catalog/views';
import { runAtOnce } from '../../src/catalog/steps';
import { installPlatform, type Platform } from '../../src/platform';
import type { Entry } from '../../src/sources/entry';
import { shiftSeconds } from '../../src/sources/guideAttrs';
import { categoryOf, createM3UParser, parseM3U } from '../../src/sources/m3u';
import { panelZone } from '../../src/sources/panelZone';
import { createUtf8Decoder, decodeUtf8Fallback, encodeUtf8 } from '../../src/sources/utf8';
import { decodeBase64, mediaInfo, xtreamParts } from '../../src/sources/xtream';
import { chunkEntries, toRow, type Row } from '../../src/store/cacheRows';
import { createIdTable, hashText } from '../../src/sources/ids';
import { createPieceCutter, createPieceMerger, createRepeatFinder, firstLineHeader, parsePiece, pieceEnd, sameHeader } from '../../src/sources/pieces';
import { gzipSync } from 'fflate';
import { catchupLinks, fillTemplate } from '../../src/guide/catchup';
import { createGuideBuilder, nowNext } from '../../src/guide/guide';
import { createGuideInput } from '../../src/guide/inflate';
import { indexChannels, matchEntry, normalizeName, wantedOf } from '../../src/guide/match';
import { parseXmltvTime } from '../../src/guide/time';
import { createXmltvParser } from '../../src/guide/xmltv';

// Pieces the generated texts are made of: rule delimiters in every letter case, white
// space that trim removes or keeps, letters that lower-case oddly, surrogates.
const PIECES = [
  '#EXTINF', '#EXTINF:-1', ' tvg-name="', 'TVG-LOGO="', 'Tvg-Logo="', 'group-title="', 'GROUP-TITLE="', 'x-group-title="', 'tvg-chno="',
  '"', '",', ',', '=', ' ', '\t', '\r', '#', '?', '//', '/', 'http://h/', 'HTTP://H:8080/u/p/', '/series/', '/SERIES/', '/movie/',
  '/Movies/', '/live/', '.ts', '.M3U8', '.mp4', '123', '0', 'a', 'Filmes', 'FILMES', 'Séries', 'SÉRIE', 'vod', 'Moviestar', 'Série',
  'É', 'é', 'ç', 'İ', 'ı', 'ß', 'K', 'Σ', '東', '😀', '\ud800', '\udc00', '\u00a0', '\u1680', '\u2000', '\u2028', '\u3000',
  '\ufeff', '\u0085', '\u200b', 'S01E02', ' s2 e10', '1x03', ' - ', 'T02 EP05', '[LEG]', ' LEG', 'Legendado', '(2024)', '(1999)',
  'Séries A', 'Séries 0 a 9', 'Netflix', 'Star +', 'max', 'Adultos +18', 'XXX', 'Kids', 'Animação',
];

function randomText(rnd: () => number, parts: number): string {
  let s = '';
  for (let i = 0; i < parts; i++) s += PIECES[Math.floor(rnd() * PIECES.length)];
  return s;
}

/**
 * Flattens an entry to an array in a fixed order, so that two engines' results compare as text.
 * Missing optional fields become null. For `ep`, undefined is written as 'absent', because JSON
 * turns undefined inside an array into null and would hide the difference from an `ep` that is
 * null.
 */
function entryJson(e: Entry): unknown[] {
  return [e.id, e.name, e.url, e.logo ?? null, e.group, e.category, e.ep === undefined ? 'absent' : e.ep, e.added ?? null, e.adult ?? null, e.tvg ?? null, e.catchup ?? null];
}

/** Lists sorted by the device's collation (Intl) are compared as sets: this host VM has no Intl. */
function byCodeUnits<T extends { name: string }>(rows: T[]): T[] {
  // Sorts a copy, so the caller's list keeps its order. Rows with equal names are ordered by their
  // JSON text; without that tie-break a stable sort would leave them in the incoming order, which
  // is the very thing that may differ between engines.
  return rows.slice().sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a === b ? 0 : JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
}

/**
 * The clock stands still at 0, so no result can depend on when the run happens. The cast hides
 * that just `clock` and `log` exist here: code under test that reads another platform member gets
 * undefined.
 */
function quietPlatform(): Platform {
  return { clock: { now: () => 0 }, log: { log: () => {} } } as unknown as Platform;
}

/**
 * Runs the sections one after another on a single seeded generator and gathers their results under
 * one name each. A draw added or removed in one section shifts the inputs of those after it, so
 * results compare only between runs of the same code with the same seed. Whatever is put in `out`
 * must survive JSON.stringify, hence the conversions of maps, typed arrays and undefined values
 * below.
 */
export function engineCases(seed = 1): Record<string, unknown> {
  installPlatform(quietPlatform());
  const rnd = seededRandom(seed);
  const out: Record<string, unknown> = {};

  // ---- the M3U parser: a provider-style playlist, and random lines cut into batches
  const provider = m3uText({ entries: 3000, seed, bom: true, repeatShare: 0.3 });
  out.providerPlaylist = parseM3U(provider).map(entryJson);
  const lines: string[] = [];
  // About three lines in ten are addresses, numbered 0 to 49 so that their beginnings recur; the
  // others are one to eight random pieces, which may or may not look like a rule.
  for (let i = 0; i < 3000; i++) lines.push(rnd() < 0.3 ? 'http://h/' + Math.floor(rnd() * 50) + randomText(rnd, 2) : randomText(rnd, 1 + Math.floor(rnd() * 8)));
  const parser = createM3UParser();
  // 3000 lines in batches of 97 make 31 pushes, the last of 90 lines. A batch may end between an
  // info line and its address, so the parser has to carry its state from one push to the next.
  for (let at = 0; at < lines.length; at += 97) parser.push(lines.slice(at, at + 97));
  out.randomLines = parser.result().map(entryJson);
  out.categories = lines.slice(0, 600).map((l, i) => categoryOf(l, lines[(i * 7) % lines.length]));
  const decode = createUtf8Decoder();

  // ---- the playlist in pieces, as workers parse it on the web: cut, parsed, ids given in order
  {
    // A second #EXTM3U line with catch-up attributes sits between the two texts, so the header
    // changes partway through and pieces parsed under the first one have to be parsed again.
    const bytes = encodeUtf8(provider + '#EXTM3U catchup="shift" catchup-days="3"\n' + lines.join('\n'));
    const cut = createPieceCutter(1500);
    const pieces: Uint8Array[] = [];
    // The bytes arrive in slices of 997 while the cutter is made with 1500, so slice ends and
    // piece ends seldom fall together. What is left after the last push comes from `end`, which
    // may have nothing to give.
    for (let at = 0; at < bytes.length; at += 997) pieces.push(...cut.push(bytes.slice(at, at + 997)));
    const last = cut.end();
    if (last) pieces.push(last);
    const header = firstLineHeader(pieces[0], decode);
    const repeatsOf = createRepeatFinder();
    const merger = createPieceMerger();
    // Plays the worker protocol in order. Each piece after the first is parsed under the header
    // read from the first line, as a worker would do without waiting for the pieces before it. If
    // the merger, having taken all earlier pieces, holds another header, the piece is parsed again
    // under that one before it is added. The merger must therefore receive the pieces in sequence.
    pieces.forEach((piece, k) => {
      const assumed = k === 0 ? null : header;
      let result = parsePiece(decode(piece), assumed, parseEpisode);
      // The repeats come from the first parse and are not looked for again when the piece is
      // parsed a second time.
      const repeats = repeatsOf(result);
      if (!sameHeader(assumed, merger.header())) result = parsePiece(decode(piece), merger.header(), parseEpisode);
      // Every fifth piece (k = 4, 9, 14 and so on) is added without its repeats, so the merger is
      // exercised both with that help and without it.
      merger.add(result, k % 5 === 4 ? undefined : repeats);
    });
    const table = createIdTable();
    out.pieces = {
      count: pieces.length,
      ends: pieces.slice(0, 20).map((p) => pieceEnd(p)),
      entries: merger.result().map(entryJson),
      header: merger.header(),
      hashes: lines.slice(0, 200).map(hashText),
      ids: lines.slice(0, 400).map((l) => table.take(l, hashText(l))),
    };
  }

  // ---- UTF-8: the engine's decoder and ours on random bytes
  const byteCases: string[][] = [];
  for (let i = 0; i < 200; i++) {
    const bytes = new Uint8Array(1 + Math.floor(rnd() * 40));
    // Half the bytes are drawn from the whole range and half from 0x80 to 0xBF, the UTF-8
    // continuation bytes. This makes stray, missing and surplus continuations frequent, where
    // decoders are most likely to disagree on replacement characters.
    for (let j = 0; j < bytes.length; j++) bytes[j] = rnd() < 0.5 ? Math.floor(rnd() * 256) : 0x80 + Math.floor(rnd() * 64);
    // The third result decodes a range that leaves out the first and last byte: 1 to 39 of 40
    // bytes. For a single byte the range is 1 to 1, which is empty.
    byteCases.push([decode(bytes), decodeUtf8Fallback(bytes), decode(bytes, 1, Math.max(1, bytes.length - 1))]);
  }
  out.utf8 = byteCases;
  // Copied to plain arrays because JSON.stringify writes a Uint8Array as an object with index
  // keys.
  out.encode = Array.from({ length: 100 }, () => Array.from(encodeUtf8(randomText(rnd, 4))));
  const texts = Array.from({ length: 80 }, () => randomText(rnd, 5));
  // The same text serves as name and as address, and enters as bytes. No piece holds a line feed,
  // so each sample stays at two lines, though it may hold a carriage return.
  out.parsedBytes = texts.map((t) => {
    const p = createM3UParser();
    const b = encodeUtf8('#EXTINF:-1,' + t + '\nhttp://h/' + t + '\n');
    p.pushBytes(b, 0, b.length);
    return p.result().map(entryJson);
  });

  // ---- series and variant patterns on random names
  const names = Array.from({ length: 1500 }, () => randomText(rnd, 1 + Math.floor(rnd() * 5)));
  out.episodes = names.map((n) => parseEpisode(n));
  out.legendado = names.map((n) => [isLegendado(n), baseTitle(n)]);
  // The last two results are the engine's own lower-casing and trimming, so a difference there
  // points to the engine and not to the group rules.
  out.groupRules = names.slice(0, 400).map((n) => [isAlphaGroup(n), groupRank(n), n.toLowerCase(), n.trim()]);

  // ---- catalog views over the provider playlist and a panel-like one
  const panelLike: Entry[] = [];
  // Ids repeat after 1100, so the last 400 entries reuse id0 to id399. As 1100 leaves 1 when
  // divided by 7, the second holder of an id falls in another group: id0 is first in 'Filmes |
  // Ação' and then in 'Séries A'.
  for (let i = 0; i < 1500; i++) {
    const group = ['Filmes | Ação', 'Séries A', 'Séries | Netflix', 'Adultos XXX', 'Kids', 'Séries F', 'OUTROS'][i % 7];
    const category = (['movies', 'series', 'series', 'movies', 'live', 'series', 'series'] as const)[i % 7];
    // The `added` times climb by 37 and wrap at 5000, so list order and time order differ: i = 135
    // gives 4995 above the base, i = 136 gives 32. Series rows have an empty address, and a null
    // `ep` below.
    const e: Entry = { id: `id${i % 1100}`, name: names[i], url: category === 'series' ? '' : `http://h/${i}`, group, category, added: 1_700_000_000 + ((i * 37) % 5000) };
    if (i % 3 === 0) e.logo = `http://l/${i}.png`;
    if (category === 'series') e.ep = null;
    if (i % 11 === 0) e.adult = true;
    panelLike.push(e);
  }
  const views: unknown[] = [];
  // Two lists, three `show` settings and kids on or off make twelve results. The catalog and the
  // locks do not depend on `kids`, so they are made once for each pair of list and setting.
  for (const [label, list] of [['provider', parseM3U(provider)], ['panel', panelLike]] as const) {
    for (const show of ['all', 'dub', 'leg'] as const) {
      const catalog = deriveCatalog(list, show);
      const adult = adultGroups(list);
      const locked = lockedGroups(['Kids'], adult, true);
      for (const kids of [false, true]) {
        const vis = visibility({ lockedGroups: locked, unlockedGroups: ['Séries A'], kids, adultGroups: adult });
        const visible = catalogVisible(catalog, vis);
        const result: Record<string, unknown> = {
          label,
          show,
          kids,
          items: catalog.catalogAll.map(entryJson),
          series: [...catalog.seriesById.values()].map((s) => [s.id, s.title, s.cover ?? null, s.seasons, s.episodes.map((e) => [e.entry.id, e.season, e.episode])]),
          alt: [...catalog.altById].map(([k, v]) => [k, v.id]),
          favAlias: [...catalog.favAlias],
          adult: [...adult],
          allGroups: byCodeUnits(allGroups(catalog)),
          lockList: adultLockList(['Kids'], allGroups(catalog)).sort(),
          featured: featuredItems(visible.items).map((e) => e.id),
          featuredOf: featuredOf(catalog, visible).map((e) => e.id),
          // in slices as small as they come: the same catalog
          sliced: runAtOnce(deriveCatalogSteps(list, show, () => true)).catalogAll.map(entryJson),
        };
        {
          // the live channels alone, as the live tab's first frame has them
          const early = liveCatalog(list);
          const ctx = { tab: 'live' as TabId, favs: [], recent: [], favAlias: early.favAlias, vis };
          const current = tabItems(catalogVisible(early, vis), ctx);
          const cats = categoryList(early, current, ctx);
          result.liveTab = {
            items: current.items.map((e) => e.id),
            categories: cats,
            filtered: [ALL, cats[1]?.name ?? ALL].map((category) => filteredItems(early, current, 'live', category, '').map((e) => e.id)),
            // the first channels alone, as the wide live tab's first frame has them
            head: liveHead(list, vis, 7).catalogAll.map((e) => e.id),
          };
        }
        const tabs: Record<string, unknown> = {};
        for (const tab of ['live', 'featured', 'news', 'movies', 'series', 'recent', 'favs', 'search'] as TabId[]) {
          // The favorites mix a plain id, a series key that need not exist and the id of the
          // catalog's sixth entry, or an empty string if the catalog is shorter.
          const ctx = { tab, favs: ['id3', 'S:Séries A|x', catalog.catalogAll[5]?.id ?? ''], recent: list.slice(0, 5), favAlias: catalog.favAlias, vis };
          const current = tabItems(visible, ctx);
          const cats = categoryList(catalog, current, ctx);
          // the series tab's rows are in the device's collation order
          const rows = tab === 'series' ? [cats[0], ...byCodeUnits(cats.slice(1))] : cats;
          // The second category is taken from `rows`, not `cats`: in the series tab the order of
          // `cats` follows the engine's collation, and two engines would otherwise filter
          // different categories. Each tab gives ten filtered lists, two categories by five
          // queries; with a single category ALL is simply used twice.
          tabs[tab] = {
            items: current.items.map((e) => e.id),
            categories: rows,
            filtered: [ALL, rows[1]?.name ?? ALL].flatMap((category) =>
              ['', 'ação', 'S01', 'É', 'leg'].map((q) => filteredItems(catalog, current, tab, category, q).map((e) => e.id)),
            ),
          };
        }
        result.tabs = tabs;
        views.push(result);
      }
    }
  }
  out.views = views;
  const grouped = groupSeries(parseM3U(provider).filter((e) => e.category === 'series'));
  out.organized = organizeSeries(grouped.catalog).map(entryJson);
  out.aliases = [...seriesAliases(grouped.catalog)];

  // ---- Xtream decoding
  const b64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n\t-_*é';
  out.base64 = Array.from({ length: 300 }, () => {
    let s = '';
    const n = Math.floor(rnd() * 24);
    // Nine characters in ten come from the first 64, the Base64 alphabet; the rest may also be
    // padding, white space, URL-style signs or foreign characters. Lengths run from 0 to 23, so
    // many are not multiples of four.
    for (let i = 0; i < n; i++) s += b64[Math.floor(rnd() * (rnd() < 0.9 ? 64 : b64.length))];
    const bytes = decodeBase64(s);
    // An empty byte array is truthy, so a text decoded to nothing shows as [] and stays distinct
    // from null, the answer when no bytes came back.
    return [s, bytes ? Array.from(bytes) : null, bytes ? decode(bytes) : null];
  });
  const values: unknown[] = [null, '', ' x ', 0, 4.3, '4.3', '0', 'abc', '2021-05-03', 1999, ['http://b/1.jpg'], [], {}, 'Ação'];
  const members = ['plot', 'description', 'cast', 'actors', 'director', 'genre', 'duration', 'backdrop_path', 'youtube_trailer', 'releasedate', 'releaseDate', 'year', 'rating_5based', 'rating'];
  out.mediaInfo = Array.from({ length: 300 }, () => {
    const raw: Record<string, unknown> = {};
    // Each member is present in about four cases of ten, so a missing member is tested apart from
    // one that is there but null or empty.
    for (const m of members) if (rnd() < 0.4) raw[m] = values[Math.floor(rnd() * values.length)];
    return mediaInfo(raw) ?? null;
  });
  const linkParts = ['http://', 'HTTPS://', 'h.tv', ':8080', ':80', ':99999', '/get.php', '/PLAYER_API.PHP', '/x', '?', 'username=', 'password=', 'a%20b', '+', '&', 'é', '%E2%82%AC', '%zz', '#f', '@', '[::1]'];
  out.links = Array.from({ length: 400 }, () => {
    let s = '';
    // The limit is drawn anew at each check, so a link has 3 to 10 parts and the generator moves
    // on by two draws per part, plus one for the check that ends the loop.
    for (let i = 0; i < 3 + Math.floor(rnd() * 8); i++) s += linkParts[Math.floor(rnd() * linkParts.length)];
    return [s, xtreamParts(s) ?? null];
  });

  // ---- cache rows: entries to rows to entries
  const all = [...parseM3U(provider), ...panelLike];
  const groups: string[] = [];
  const index = new Map<string, number>();
  // `index` and `groups` are shared by all rows and filled along the way, so `groups` can be
  // handed to `chunkEntries` only after the whole list has been mapped.
  const rows: Row[] = all.map((e) => toRow(e, index, groups));
  const back = chunkEntries(JSON.stringify(rows), groups);
  out.cacheRows = [rows.slice(0, 200), back.map(entryJson)];
  out.guide = guideCases(rnd);
  return out;
}

// ---- the guide: XMLTV read in pieces of random sizes, plain and gzip, cut and broken;
// names compared; times; every catch-up link form
function guideCases(rnd: () => number): unknown {
  const names = ['Globo HD', 'BR: SBT FHD', 'Récord  4K', 'Canal+ Ação', 'TV Cultura (H.265)', 'Россия 1', '東京 TV', 'ESPN²'];
  const parts: string[] = ['<?xml version="1.0"?>\n<tv>'];
  names.forEach((n, i) => parts.push(`<channel id="c${i}"><display-name>${n.replace(/&/g, '&amp;')}</display-name></channel>`));
  const offsets = ['+0000', '-0300', '+0545', '', ' Z', '+01:00'];
  for (let k = 0; k < 400; k++) {
    const c = Math.floor(rnd() * names.length);
    const h = String(Math.floor(rnd() * 24)).padStart(2, '0');
    // The offsets take turns by k, among them none at all, which leaves a trailing space, and '
    // Z', which puts two spaces before the letter.
    const start = `202601${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}${h}${rnd() < 0.5 ? '00' : '30'}00 ${offsets[k % offsets.length]}`;
    // Taking out '<' and '&' keeps the random text from opening a tag or an entity. Every ninth
    // title then gets two real entities, which are markup in the title but literal text inside the
    // CDATA of the description.
    const title = randomText(rnd, 2).replace(/[<&]/g, '') + (k % 9 === 0 ? ' &amp; &#233;' : '');
    // Eight programmes (k = 7, 60, up to 378) break off inside their title, and the next element
    // starts before anything is closed. Of the others, those with k divisible by 4 have a stop
    // equal to their start, and the rest have none.
    if (k % 53 === 7) parts.push(`<programme start="${start}" channel="c${c}"><title>quebrado`);
    else parts.push(`<programme start="${start}"${k % 4 ? '' : ` stop="${start}"`} channel="c${c}"><title lang="pt">${title}</title><desc><![CDATA[${title} <b>x</b>]]></desc></programme>`);
  }
  parts.push('</tv>');
  const bytes = encodeUtf8(parts.join('\n'));
  // Chains input, XML parser and guide builder: each slice goes through `inflate`, whose pieces
  // feed the parser, whose events go to the builder's sink. Programmes are also noted on their way
  // to the sink, so both the raw events and the finished guide can be compared.
  const read = (input: Uint8Array, zipped: boolean) => {
    const entries = names.map((n, i): Entry => ({ id: `e${i}`, name: n, url: `http://p/u/p/${i}`, group: 'G', category: 'live' }));
    const b = createGuideBuilder(wantedOf(entries), 0);
    const programmes: unknown[] = [];
    const sink = b.source();
    const p = createXmltvParser({ channel: (x) => sink.channel(x), wants: (id) => sink.wants(id), programme: (x) => (programmes.push([x.channel, x.start, x.stop, x.title, x.desc]), sink.programme(x)) });
    const inflate = createGuideInput((piece) => p.push(piece));
    for (let at = 0; at < input.length; ) {
      // At least one byte is taken each time, so the loop ends; `subarray` clamps the last slice
      // to the input's length.
      const n = 1 + Math.floor(rnd() * 3000);
      inflate.push(input.subarray(at, at + n));
      at += n;
    }
    const ended = inflate.end();
    const g = b.finish(0);
    return {
      programmes: zipped ? programmes.length : programmes,
      stats: p.end(),
      cut: ended.cut,
      channels: g.channels,
      starts: Array.from(g.start).slice(0, 100),
      stops: Array.from(g.stop).slice(0, 100),
      now: nowNext(g, 0, g.start[3] + 1, -3600).now?.title ?? null,
      matched: entries.map((e) => matchEntry(e, indexChannels(g.channels))),
    };
  };
  // the text as a device's native decoder hands it over, in pieces cut anywhere; half the
  // channels wanted, so the others are passed over
  const readText = () => {
    // Decoded by the project's own JavaScript decoder, so both engines start from text made by the
    // same code.
    const text = decodeUtf8Fallback(bytes);
    const programmes: unknown[] = [];
    // Compares strings, which works because the ids have one digit: c0 to c3 are wanted, c4 to c7
    // are not.
    const p = createXmltvParser({ channel: () => {}, wants: (id) => id < 'c4', programme: (x) => programmes.push([x.channel, x.start, x.stop, x.title, x.desc]) });
    for (let at = 0; at < text.length; ) {
      const n = 1 + Math.floor(rnd() * 3000);
      // A slice may end inside a tag, an entity or a surrogate pair, and the parser must join the
      // halves.
      p.pushText(text.slice(at, at + n));
      at += n;
    }
    return { programmes, stats: p.end() };
  };
  const zipped = gzipSync(bytes);
  // The fields are evaluated from top to bottom and most draw from the generator, so changing
  // their order changes the slice sizes and the random names and links.
  return {
    text: readText(),
    plain: read(bytes, false),
    gzip: read(zipped, true),
    cutGzip: read(zipped.subarray(0, Math.floor(zipped.length / 2)), true),
    names: [...names, ...Array.from({ length: 60 }, () => randomText(rnd, 3))].map(normalizeName),
    times: Array.from({ length: 60 }, (_, k) => parseXmltvTime(`2026${String(1 + (k % 12)).padStart(2, '0')}15123000 ${offsets[k % offsets.length]}`)),
    shifts: ['2', '-1.5', '+0,5', 'x', '30'].map((t) => shiftSeconds(t)),
    zone: panelZone({ timezone: 'Nowhere/Unknown', time_now: '2026-01-15 17:45:00', timestamp_now: 1768477500 }),
    links: (['default', 'append', 'shift', 'flussonic', 'xc'] as const).map((mode) => {
      const start = 1768400000 + Math.floor(rnd() * 100000);
      // The window lasts from 1800 to 5399 seconds and `now` is 25 hours after its start, so the
      // programme is over but well within the three days of catch-up.
      const w = { start, end: start + 1800 + Math.floor(rnd() * 3600), now: start + 90000 };
      // In the default template `${start}` stands in single quotes: it is literal text for the
      // template filler, not a JavaScript substitution. The modes other than default and append
      // get no source.
      const source = mode === 'default' ? 'http://a/{utc}/{utcend}/{duration:60}/{Y}-{m}-{d}/${start}/{offset}' : mode === 'append' ? '?s={utc:YmdHMS}&n={lutc}' : undefined;
      const url = mode === 'flussonic' ? 'http://f/canal/index.m3u8?t=1' : 'http://p:8080/live/u/p/77.ts';
      return [fillTemplate('{utc}|{duration}|{Y}{m}{d}{H}{M}{S}', w), catchupLinks({ url, catchup: { mode, days: 3, source } }, w, { offset: -10800 })];
    }),
  };
}
