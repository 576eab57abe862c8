/*
 * Pins down how M3U text becomes entries with an id, name, URL, group and category, plus a logo,
 * guide data and catch-up where they apply. Input goes in whole through parseM3U, or in batches
 * through one parser made by createM3UParser, whose state carries over from batch to batch until
 * result() is read. Simple rules are tables of input and expected output. Ids, categories and byte
 * input are also compared with a plainer calculation: ruleIds, categoryOf and reference. Random
 * input comes from seeded generators, so a failing run can be repeated exactly.
 */
import type { Entry } from '../entry';
import { categoryOf, createM3UParser, parseM3U } from '../m3u';

/**
 * The extinf text may itself hold several lines, as one test below uses. When the text yields no
 * entry this gives undefined, so a test that reads a field of it fails with a TypeError instead of
 * a plain mismatch.
 */
const one = (extinf: string, url = 'http://h/a.mp4') => parseM3U(`${extinf}\n${url}\n`)[0];
// The first entry of lines given as they stand (a CR inside them stays where it is).
const firstEntryOf = (lines: string[]) => {
  // Passing the lines as an array goes around the splitting that parseM3U does on a whole text, so
  // push itself has to trim a trailing CR.
  const p = createM3UParser();
  p.push(lines);
  return p.result()[0];
};

describe('names', () => {
  it.each([
    ['attributes, then a name with a comma', '#EXTINF:-1 tvg-name="X" group-title="G",Tom, o Gato', 'Tom, o Gato'],
    ['no attributes, a name with a comma', '#EXTINF:-1,Canal, HD', 'HD'],
    ['nothing after quote and comma: tvg-name', '#EXTINF:-1 tvg-name=" Nome TVG " group-title="G",', 'Nome TVG'],
    ['nothing after quote and comma, no tvg-name', '#EXTINF:-1 group-title="G",', 'Sem nome'],
    ['nothing after quote and comma, empty tvg-name', '#EXTINF:-1 tvg-name="" group-title="G",  ', 'Sem nome'],
    ['no comma at all: the whole line', '#EXTINF:-1 Canal Sem Virgula', '#EXTINF:-1 Canal Sem Virgula'],
    ['name trimmed, with multi-byte characters', '#EXTINF:-1 group-title="G",  Ação São João 東京 \t', 'Ação São João 東京'],
    ['the last quote-comma pair wins', '#EXTINF:-1 a="1",b="2",Nome', 'Nome'],
    ['a CR at the end', '#EXTINF:-1 group-title="G",Nome\r', 'Nome'],
    ['a CR after a space, a tab before', '#EXTINF:-1 group-title="G",\tNome \r', 'Nome'],
    ['Unicode spaces at both ends', '#EXTINF:-1 group-title="G",\u3000Nome\u00a0\r', 'Nome'],
    ['a byte-order mark at the end', '#EXTINF:-1,Nome\uFEFF', 'Nome'],
    ['only a CR after the comma: tvg-name', '#EXTINF:-1 tvg-name="T",\r', 'T'],
    ['two CRs', '#EXTINF:-1,Nome\r\r', 'Nome'],
    ['a letter outside ASCII at the end is kept', '#EXTINF:-1,Canal é\r', 'Canal é'],
  ])('%s', (_label, line, name) => {
    // The name starts after the last quote-comma pair, which is why "Tom, o Gato" keeps its comma.
    // Without such a pair it starts after the last comma, so "Canal, HD" becomes "HD". An empty
    // result falls back to tvg-name, then to "Sem nome".
    expect(one(line).name).toBe(name);
  });
});

describe('attributes', () => {
  it.each([
    ['found in any letter case', '#EXTINF:-1 TVG-LOGO="http://l/x.png" Group-Title="Filmes",N', 'http://l/x.png', 'Filmes'],
    ['trimmed', '#EXTINF:-1 tvg-logo="  http://l/x.png " group-title=" Esportes ",N', 'http://l/x.png', 'Esportes'],
    ['missing: no logo and "Geral"', '#EXTINF:-1,N', undefined, 'Geral'],
    ['empty: no logo and "Geral"', '#EXTINF:-1 tvg-logo="" group-title="  ",N', undefined, 'Geral'],
    ['inside a longer word', '#EXTINF:-1 xtvg-logo="http://l/y.png" mygroup-title="Kids",N', 'http://l/y.png', 'Kids'],
    ['the first place wins', '#EXTINF:-1 group-title="A" group-title="B",N', undefined, 'A'],
    ['no closing quote: missing', '#EXTINF:-1 group-title="Aberto', undefined, 'Geral'],
    ['a space before "=" does not count', '#EXTINF:-1 group-title ="A",N', undefined, 'Geral'],
    ['Unicode spaces around a logo', '#EXTINF:-1 tvg-logo="\u00a0http://l/x.png\u2003" group-title="G",N', 'http://l/x.png', 'G'],
    ['a logo of spaces: none', '#EXTINF:-1 tvg-logo=" \u00a0 " group-title="G",N', undefined, 'G'],
    ['a one-letter logo', '#EXTINF:-1 tvg-logo="x",N', 'x', 'Geral'],
    ['white space after a logo that starts with "h"', '#EXTINF:-1 tvg-logo="http://l/x.png \t" group-title="G",N', 'http://l/x.png', 'G'],
    ['a no-break space after one', '#EXTINF:-1 tvg-logo="http://l/x.gif\u00a0" group-title="G",N', 'http://l/x.gif', 'G'],
    ['a logo ending in a group\'s name and "=" holds the first place', '#EXTINF:-1 tvg-logo="http://l/?group-title=" group-title="G",N', 'http://l/?group-title=', 'group-title='],
    ['a group before the logo wins over one right after it', '#EXTINF:-1 group-title="A" tvg-logo="http://l/x.png" group-title="B",N', 'http://l/x.png', 'A'],
  ])('%s', (_label, line, logo, group) => {
    const e = one(line);
    expect(e.logo).toBe(logo);
    // An entry without a logo must not have the key at all. The check above can't tell a missing
    // key from one set to undefined, and toEqual elsewhere ignores the difference too.
    expect('logo' in e).toBe(logo !== undefined);
    expect(e.group).toBe(group);
  });

  it('a second #EXTINF before the URL replaces name, logo and group', () => {
    // The line break inside the argument makes three lines: two #EXTINF and one URL. Nothing of
    // the first may leak through, so the group goes back to "Geral" and the logo disappears,
    // although the second line names neither.
    const e = one('#EXTINF:-1 tvg-logo="http://l/1.png" group-title="A",Um\n#EXTINF:-1,Dois');
    expect(e).toEqual({ id: 'http://h/a.mp4', url: 'http://h/a.mp4', name: 'Dois', group: 'Geral', category: 'live' });
  });
});

describe('lines', () => {
  it('makes entries only for URL lines after an #EXTINF, skipping other directives', () => {
    // The orphan URL comes before any #EXTINF and is dropped. The directives and the empty line
    // between A and its URL don't cancel A, and #EXTGRP doesn't change its group. The first URL
    // uses A up, so second-url.ts makes no entry.
    const list = parseM3U(
      [
        'http://h/orphan.ts',
        '#EXTINF:-1 group-title="G",A',
        '#EXTVLCOPT:http-user-agent=x',
        '#EXTGRP:Outro',
        '',
        'http://h/a.ts',
        'http://h/second-url.ts',
        '#EXTINF:-1,B',
        'http://h/b.ts',
      ].join('\n'),
    );
    expect(list.map((e) => [e.name, e.url, e.group])).toEqual([
      ['A', 'http://h/a.ts', 'G'],
      ['B', 'http://h/b.ts', 'Geral'],
    ]);
  });

  it('keeps name, logo and group after a URL (they are not cleared)', () => {
    const p = createM3UParser();
    p.push(['#EXTINF:-1 tvg-logo="http://l.png" group-title="G",A', 'http://h/1.ts']);
    expect(p.result()[0].logo).toBe('http://l.png');
  });

  it('ignores CR LF line ends, a BOM and Unicode spaces around lines', () => {
    // Only the line feed separates lines here. U+2028 is a line separator in Unicode, yet it is
    // just white space to trim at the end of the URL, like the CR after it.
    const list = parseM3U('\uFEFF#EXTM3U\r\n#EXTINF:-1 group-title="G",A\r\n\u00a0\u2003http://h/a.ts\u2028\r\n');
    expect(list).toEqual([{ id: 'http://h/a.ts', url: 'http://h/a.ts', name: 'A', group: 'G', category: 'live' }]);
  });

  it.each([
    ['a CR', 'http://h/a.ts\r', 'http://h/a.ts'],
    ['a space and a CR', 'http://h/a.ts \r', 'http://h/a.ts'],
    ['a tab', 'http://h/a.ts\t', 'http://h/a.ts'],
    ['a no-break space and a CR', 'http://h/a.ts\u00a0\r', 'http://h/a.ts'],
    ['a letter outside ASCII and a CR', 'http://h/ação\r', 'http://h/ação'],
    ['one letter and a CR', 'a\r', 'a'],
    ['two CRs', 'http://h/a.ts\r\r', 'http://h/a.ts'],
  ])('trims a URL line ending with %s', (_label, line, url) => {
    expect(firstEntryOf(['#EXTINF:-1,A', line]).url).toBe(url);
  });

  it('parses without a header and yields nothing without #EXTINF + URL', () => {
    // The URL line has no line feed after it, so the end of the text must also end the last line.
    expect(parseM3U('#EXTINF:-1,A\nhttp://h/a.ts')).toHaveLength(1);
    expect(parseM3U('#EXTM3U\nhttp://h/a.ts\n#EXTINF:-1,A\n')).toEqual([]);
    expect(parseM3U('')).toEqual([]);
  });

  it('needs upper-case #EXTINF', () => {
    expect(parseM3U('#extinf:-1,A\nhttp://h/a.ts')).toEqual([]);
  });

  it('counts and returns entries across batches', () => {
    const p = createM3UParser();
    // An #EXTINF alone makes no entry, hence the count of 0. It has to stay pending until the next
    // batch brings its URL. B is split over two batches in the same way.
    p.push(['#EXTINF:-1,A']);
    expect(p.count()).toBe(0);
    p.push(['http://h/a.ts', '#EXTINF:-1,B']);
    p.push(['http://h/b.ts']);
    expect(p.count()).toBe(2);
    expect(p.result().map((e) => e.name)).toEqual(['A', 'B']);
  });
});

describe('ids', () => {
  it('gives a repeated URL #2, #3 and keeps the URL itself', () => {
    const text = ['A', 'B', 'C'].map((n) => `#EXTINF:-1,${n}\nhttp://h/x.ts`).join('\n');
    expect(parseM3U(text).map((e) => [e.id, e.url])).toEqual([
      ['http://h/x.ts', 'http://h/x.ts'],
      ['http://h/x.ts#2', 'http://h/x.ts'],
      ['http://h/x.ts#3', 'http://h/x.ts'],
    ]);
  });

  it('treats a URL equal to a made-up id as a repeat, and skips numbers taken', () => {
    // The second URL takes "x#2" as its id, so the third, which really is "x#2", counts as a
    // repeat and becomes "x#2#2". The fourth is free and takes "x#3" as it stands. The last "x"
    // finds 2 and 3 taken and gets "x#4".
    const urls = ['http://h/x', 'http://h/x', 'http://h/x#2', 'http://h/x#3', 'http://h/x'];
    const text = urls.map((u) => `#EXTINF:-1,N\n${u}`).join('\n');
    expect(parseM3U(text).map((e) => e.id)).toEqual([
      'http://h/x',
      'http://h/x#2',
      'http://h/x#2#2',
      'http://h/x#3',
      'http://h/x#4',
    ]);
  });

  // The rule itself: the URL, else the URL and the smallest number from 2 up not taken.
  const ruleIds = (urls: string[]) => {
    // Holds the ids given out, not just the URLs seen. That is what makes a later URL equal to a
    // made-up id count as a repeat.
    const taken = new Set<string>();
    return urls.map((url) => {
      let id = url;
      // The first test is on the bare URL, so a new URL skips the loop body and keeps its own
      // text. Counting starts again from 2 for each repeat, which finds the smallest free number
      // but is slow for a URL repeated very often.
      for (let k = 2; taken.has(id); k++) id = `${url}#${k}`;
      taken.add(id);
      return id;
    });
  };
  // More paths than the parser keeps, then each again: the same URL, an id made up before,
  // a URL ending in "/" and one made up from it.
  const pathCases = () => {
    const urls: string[] = [];
    for (let i = 0; i < 5000; i++) urls.push(`http://h/${i}/a.ts`);
    // The four shapes take turns by i % 4: i = 0 repeats its a.ts URL, i = 1 adds a URL that
    // already ends in "#2", i = 2 adds the bare path and i = 3 the path with "#2".
    for (let i = 0; i < 5000; i++) urls.push([`http://h/${i}/a.ts`, `http://h/${i}/a.ts#2`, `http://h/${i}/`, `http://h/${i}/#2`][i % 4]);
    for (let i = 0; i < 5000; i += 2) urls.push(`http://h/${i}/a.ts`, `http://h/${i}/`, `http://h/${i}/#2`);
    return urls;
  };
  it.each([
    [
      'while the id table grows',
      // Enough distinct URLs to make the table grow several times, with repeats of early and
      // late URLs and URLs equal to ids made up before a growth.
      Array.from({ length: 40000 }, (_, i) =>
        i % 5 === 1 ? `http://h/${i % 97}.ts` : i % 7 === 3 ? `http://h/${i % 89}.ts#${2 + (i % 4)}` : `http://h/${i}.ts`,
      ),
    ],
    ['over more paths than the parser keeps, URLs ending in "/" among them', pathCases()],
    [
      'for URLs ending in "/" or without one, and ids made up from them',
      ['http://h/a/', 'http://h/a/', 'http://h/a/#2', 'http://h/a/x', 'http://h/a/#2', 'http://h/a/', 'x', 'x', 'x#2', 'x', 'http://h/a/x#2', 'http://h/a/x'],
    ],
  ])('follows the repeat rule %s', (_, urls) => {
    const p = createM3UParser();
    // Each URL gets its own #EXTINF, so 1000 URLs make a batch of 2000 lines. Repeats often lie in
    // different batches, so the ids given out must be remembered between pushes.
    for (let i = 0; i < urls.length; i += 1000) p.push(urls.slice(i, i + 1000).flatMap((u) => ['#EXTINF:-1,N', u]));
    expect(p.result().map((e) => e.id)).toEqual(ruleIds(urls));
  });

  it('keeps ids unique over many repeats', () => {
    const p = createM3UParser();
    // Only eight distinct URLs occur: "same" 1000 times and seven others sharing the remaining
    // 2000 entries. Nearly all ids are therefore made up.
    for (let i = 0; i < 3000; i++) p.push(['#EXTINF:-1,N', i % 3 === 0 ? 'http://h/same' : `http://h/${i % 7}`]);
    const ids = p.result().map((e) => e.id);
    // A set of 3000 also shows that no entry was lost, not only that none share an id.
    expect(new Set(ids).size).toBe(3000);
  });
});

describe('categories', () => {
  it.each([
    ['http://h/series/u/p/1.mkv', 'Filmes', 'series'],
    ['http://h/movie/u/p/1.mp4', 'Séries', 'movies'],
    ['http://h/MOVIES/x.mp4', 'Esportes', 'movies'],
    ['http://h/live/u/p/1.ts', 'Filmes', 'live'],
    ['http://h:8080/u/p/123', 'Séries Netflix', 'live'],
    ['http://h:8080/u/p/123?x=/series/', 'Filmes', 'live'],
    ['h/u/p/123', 'Filmes', 'live'],
    ['http://h/u/p/123.mp4', 'Filmes 4K', 'movies'],
    ['http://h/u/p/123.mp4', 'Séries Netflix', 'series'],
    ['http://h/u/p/123.mp4', 'Esportes', 'live'],
    ['http://h/u/p/x/123', 'Filmes', 'movies'],
    ['http://h//u/p/123', 'Filmes', 'movies'],
    ['http://h/a.m3u8?q=/series/', 'Filmes', 'live'],
    ['http://h/a.TS', 'Filmes', 'live'],
    ['http://h/a.mkv', 'SÉRIES', 'series'],
    ['http://h/a.mkv', 'Minisserie', 'series'],
    ['http://h/a.mkv', 'Moviestar', 'live'],
    ['http://h/a.mkv', 'VOD-Ação', 'movies'],
    ['http://h/a.mkv', 'Filme', 'movies'],
    ['http://h/a.mkv', 'Os Filmes!', 'movies'],
    ['http://h/a.mkv', 'Filmesx', 'live'],
    ['http://h/a.mkv', 'Geral', 'live'],
  ])('%s in %s is %s', (url, group, expected) => {
    // A path part such as /movie/ or /series/ decides before the group does. Otherwise three path
    // parts with no extension mean live, so "/u/p/123" is live even in "Filmes", while
    // "/u/p/x/123" and "//u/p/123" fall back to the group. Words in the query don't count. In a
    // group name "serie" matches inside a word, as in "Minisserie", but "Moviestar" and "Filmesx"
    // don't count as movies.
    expect(categoryOf(url, group)).toBe(expected);
    // The same case goes through the parser, because it must agree with categoryOf called on its
    // own.
    expect(one(`#EXTINF:-1 group-title="${group}",N`, url).category).toBe(expected);
  });
});

describe('categories of URLs that change paths', () => {
  it('gives each URL what the rules give it, whatever path the URLs before it had', () => {
    // The order matters: paths alternate and come back, so a category carried over from an earlier
    // URL would show up. Neighbours under one path also differ in their last part, for example
    // "9", an empty one and "10.ts".
    const urls = [
      'http://h/movie/u/p/1.mp4',
      'http://h/series/u/p/2.mkv',
      'http://h/movie/u/p/3.mp4',
      'http://h/movie/u/p/x/4.mp4',
      'http://h/movie/u/p/5.mp4',
      'http://h:8080/u/p/6',
      'http://h/series/u/p/7.mkv',
      'http://h:8080/u/p/7x',
      'http://h:8080/u/p/8?x=/series/',
      'http://h:8080/u/p/9',
      'http://h:8080/u/p/',
      'http://h:8080/u/p/10.ts',
      'http://h/series/u/p/11.mkv',
      'http://h:8080/u/p/12',
      'http://h/a.mkv',
      'http://h/series/u/p/13.mkv',
      'http://h/a.m3u8',
      'http://h/a/1.mkv',
      'http://h/b/2.mkv',
      'http://h/a/live/3',
    ];
    // With "Filmes" as the group, a URL that falls back to it becomes movies, which can be told
    // apart from a live result decided by the URL.
    const text = urls.map((u) => `#EXTINF:-1 group-title="Filmes",N\n${u}\n`).join('');
    expect(parseM3U(text).map((e) => e.category)).toEqual(urls.map((u) => categoryOf(u, 'Filmes')));
  });

  it('gives the same over many paths in turn, paths of one length, and queries with a "/" in them', () => {
    // More paths than the parser keeps at hand, several of the same length, in a seeded
    // order that comes back to each now and then, across batches.
    let a = 11;
    // Math.imul keeps the low 32 bits of the product, and >>> 0 turns the sum into an unsigned
    // 32-bit value. Dividing by 2 to the power 32 then gives a number from 0 up to but not
    // including 1, so the index below stays within the array.
    const rnd = () => ((a = (Math.imul(a, 1664525) + 1013904223) >>> 0) / 4294967296);
    // The path with "?t=/y/" and the last parts with "a/b" or "/series/" put a slash after the
    // question mark, so the last slash of the URL is not always the end of its path.
    const paths = ['http://h/live/u/p/', 'http://h/LIVE/u/q/', 'http://h:80/u/p/', 'http://h:81/u/p/', 'http://h/movie/u/p/', 'http://h/Series/u/p/', 'http://h/a/', 'http://h/b/', 'http://h/x?t=/y/', 'h/'];
    const lasts = ['123', '9', '1.ts', '2.M3U8', '3.mp4', 'x', '45?token=a/b', '6?q=1', '7.ts?q=/series/'];
    const urls: string[] = [];
    for (let i = 0; i < 3000; i++) urls.push(paths[Math.floor(rnd() * paths.length)] + lasts[Math.floor(rnd() * lasts.length)]);
    const p = createM3UParser();
    for (let i = 0; i < urls.length; i += 250) p.push(urls.slice(i, i + 250).flatMap((u) => ['#EXTINF:-1 group-title="Filmes",N', u]));
    expect(p.result().map((e) => e.category)).toEqual(urls.map((u) => categoryOf(u, 'Filmes')));
  });
});

describe('robustness', () => {
  function random(seed: number) {
    let a = seed;
    return () => {
      a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
      return a / 4294967296;
    };
  }
  // Broken fragments on purpose: quotes that may never close, a lone surrogate, a byte-order mark
  // and a CR that can land in the middle of a line.
  const pieces = ['#EXTINF', ':-1', ' tvg-name="', 'group-title="', 'tvg-logo="', '"', ',', '=', 'http://h/', '/series/', '\uFEFF', '\r', ' ', 'é', '😀', '\ud800', '#', '?', '//'];

  it('skips lines that are not strings', () => {
    // The cast gets these past the type checker. The arrays matter most: their first element is
    // "#" or "h", so code that only looked at item 0 would take them for a directive or a URL.
    const odd = [5, null, undefined, {}, ['#'], ['h']] as unknown as string[];
    const p = createM3UParser();
    // The odd values stand between each #EXTINF and its URL, so skipping them must also leave the
    // pending #EXTINF in place.
    p.push(['#EXTINF:-1,A', ...odd, 'http://h/a.ts', '#EXTINF:-1,B', ...odd, 'http://h/b.ts']);
    expect(p.result().map((e) => [e.name, e.url])).toEqual([
      ['A', 'http://h/a.ts'],
      ['B', 'http://h/b.ts'],
    ]);
  });

  it('never throws on random lines and keeps the invariants', () => {
    const rnd = random(42);
    // One parser serves all 300 rounds, so an #EXTINF left pending by one batch meets the lines of
    // the next, and ids must stay unique over the whole run.
    const p = createM3UParser();
    for (let round = 0; round < 300; round++) {
      const batch: string[] = [];
      for (let i = 0; i < 30; i++) {
        let line = '';
        // From 0 to 7 pieces, so empty lines occur as well.
        const n = Math.floor(rnd() * 8);
        for (let j = 0; j < n; j++) line += pieces[Math.floor(rnd() * pieces.length)];
        batch.push(line);
      }
      expect(() => p.push(batch)).not.toThrow();
    }
    const ids = p.result().map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const e of p.result()) {
      // Neither can be empty, because a blank group becomes "Geral" and a blank name "Sem nome".
      expect(e.group).not.toBe('');
      expect(e.name).not.toBe('');
      expect(['live', 'movies', 'series']).toContain(e.category);
    }
  });

  it('never throws on random bytes decoded as text', () => {
    const rnd = random(7);
    for (let round = 0; round < 50; round++) {
      const bytes = new Uint8Array(2000);
      // About one byte in ten is forced to be a line feed. Evenly random bytes would have one in
      // 256, which leaves only about eight in 2000 bytes.
      for (let i = 0; i < bytes.length; i++) bytes[i] = rnd() < 0.1 ? 10 : Math.floor(rnd() * 256);
      const text = new TextDecoder().decode(bytes);
      expect(() => parseM3U(text)).not.toThrow();
    }
  });
});

// The rules followed on decoded text, the plain way: the parser follows them on bytes.
function reference(text: string): Entry[] {
  // Category comes from categoryOf itself, so comparing with this function checks how the parser
  // applies that rule, not the rule. It doesn't model tvg-shift, catch-up or the header, so texts
  // compared with it must not use them.
  const out: Entry[] = [];
  const ids = new Set<string>();
  let name = '';
  let group = '';
  let logo: string | undefined;
  let pending = false;
  let extinf = '';
  const attribute = (line: string, key: string): string | undefined => {
    // Every position is tried, not just the starts of words, which is why "x-group-title" counts
    // as group-title. The bound leaves room for the key and the two characters =" after it.
    for (let i = 0; i + key.length + 2 <= line.length; i++) {
      // Only A to Z are lowered. Lowering the whole line could change its length or turn a letter
      // outside ASCII into an ASCII one, and the key would then match where it should not.
      const word = line.slice(i, i + key.length).replace(/[A-Z]/g, (c) => c.toLowerCase());
      if (word !== key || !line.startsWith('="', i + key.length)) continue;
      const close = line.indexOf('"', i + key.length + 2);
      // Giving up at an unclosed value loses nothing: a later match would need a quote of its own,
      // and that quote would have closed this value.
      return close < 0 ? undefined : line.slice(i + key.length + 2, close);
    }
    return undefined;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXTINF')) {
      const pair = line.lastIndexOf('",');
      // Without a comma lastIndexOf gives -1, and adding 1 makes the slice start at 0. That is how
      // a line with no comma becomes its own name.
      let n = (pair >= 0 ? line.slice(pair + 2) : line.slice(line.lastIndexOf(',') + 1)).trim();
      if (n === '') n = attribute(line, 'tvg-name')?.trim() ?? '';
      name = n || 'Sem nome';
      logo = attribute(line, 'tvg-logo')?.trim() || undefined;
      // Using || rather than ?? makes a value of only spaces, empty after the trim, fall back just
      // as a missing attribute does.
      group = attribute(line, 'group-title')?.trim() || 'Geral';
      extinf = line;
      pending = true;
    } else if (!line.startsWith('#') && pending) {
      let id = line;
      for (let k = 2; ids.has(id); k++) id = `${line}#${k}`;
      ids.add(id);
      const e: Entry = { id, name, url: line, group, category: categoryOf(line, group) };
      if (logo !== undefined) e.logo = logo;
      if (e.category === 'live') {
        // the guide attributes of a live channel: tvg-id, and tvg-name when it is not the name
        const tvgId = attribute(extinf, 'tvg-id')?.trim();
        const tvgName = attribute(extinf, 'tvg-name')?.trim();
        // The tvg-name is kept only when it adds something. If the name was itself taken from
        // tvg-name the two are equal, and it is left out.
        const tvg = { ...(tvgId ? { id: tvgId } : {}), ...(tvgName && tvgName !== name ? { name: tvgName } : {}) };
        if (Object.keys(tvg).length) e.tvg = tvg;
      }
      out.push(e);
      // One #EXTINF serves one URL. Name, logo and group keep their values, but they can't reach
      // another entry before the next #EXTINF sets them again.
      pending = false;
    }
  }
  return out;
}

describe('reading bytes', () => {
  const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));
  // Pieces of lines as bytes: delimiters in any case, multi-byte letters, every white space
  // that trim removes beyond ASCII, and malformed sequences.
  const pieces: number[][] = [
    ...['#EXTINF', '#EXTINF:-1', ' tvg-name="', 'TVG-LOGO="', 'group-title="', 'x-group-title="', '"', '",', ',', '=', ' ', '\t', '\r', '#', 'http://h/', '/series/', '/movie/', 'a', 'Filmes', 'Séries', '.ts', '?'].map(utf8),
    ...['é', 'ç', '東', '😀', '\u00a0', '\u1680', '\u2000', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff', '\u0085', '\u200b'].map(utf8),
    [0xff],
    [0xc3],
    [0xe2, 0x80],
    [0xc2],
    [0xa0],
    [0xed, 0xa0, 0x80],
  ];

  it('gives what the rules give on the decoded text, for random lines', () => {
    let seed = 2024;
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    // With ignoreBOM set, the decoder leaves a leading byte-order mark in the text, so the
    // reference gets it too and has to trim it like the parser.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    for (let round = 0; round < 200; round++) {
      const bytes: number[] = [];
      for (let line = 0; line < 40; line++) {
        const n = Math.floor(rnd() * 10);
        // Pieces are joined as bytes, so a cut-off sequence can be completed by the piece after
        // it: 0xc2 followed by 0xa0 is a valid no-break space. Validity therefore depends on the
        // neighbours, not on the piece.
        for (let j = 0; j < n; j++) bytes.push(...pieces[Math.floor(rnd() * pieces.length)]);
        // Each line ends with a line feed, so the data does too. The search for a cut below always
        // finds one, whatever position it starts from.
        bytes.push(10);
      }
      const data = new Uint8Array(bytes);
      const p = createM3UParser();
      // cut at a random line feed, as the download does
      const cut = data.indexOf(10, Math.floor(rnd() * data.length)) + 1;
      p.pushBytes(data, 0, cut);
      p.pushBytes(data, cut, data.length);
      expect(p.result()).toEqual(reference(decoder.decode(data)));
    }
  });

  it.each([
    ['white space beyond ASCII around a name', '#EXTINF:-1 group-title="\u3000G\u00a0",\u2003 Ação \ufeff\nhttp://h/a.ts\n'],
    ['a byte-order mark before the first line', '\ufeff#EXTINF:-1,A\nhttp://h/a.ts'],
    ['a URL that is not ASCII, repeated', '#EXTINF:-1,A\nhttp://h/ação.ts\n#EXTINF:-1,B\nhttp://h/ação.ts\n'],
    ['a line of white space only', '#EXTINF:-1,A\n\u00a0\u2028 \t\nhttp://h/a.ts\n'],
  ])('%s', (_label, text) => {
    const p = createM3UParser();
    const bytes = new TextEncoder().encode(text);
    p.pushBytes(bytes, 0, bytes.length);
    // The same text is checked twice, as bytes here and as a string below, because both ways in
    // must follow the same rules.
    expect(p.result()).toEqual(reference(text));
    expect(parseM3U(text)).toEqual(reference(text));
  });

  it('knows a URL again when other malformed bytes decode to the same text', () => {
    const p = createM3UParser();
    // Neither 0xff nor 0xfe can occur in valid UTF-8, so both decode to U+FFFD. The bytes differ
    // but the URL text is the same, so the second must get "#2". The third URL spells that made-up
    // id with a real U+FFFD and must become "#2#2".
    const line = (bad: number) => [...utf8('#EXTINF:-1,N\nhttp://h/'), bad, 10];
    const bytes = new Uint8Array([...line(0xff), ...line(0xfe), ...utf8('#EXTINF:-1,N\nhttp://h/\ufffd#2\n')]);
    p.pushBytes(bytes, 0, bytes.length);
    expect(p.result().map((e) => e.id)).toEqual(['http://h/\ufffd', 'http://h/\ufffd#2', 'http://h/\ufffd#2#2']);
  });

  it('gives the same group for different raw values that trim alike, and one string for it', () => {
    const list = parseM3U('#EXTINF:-1 group-title="Filmes | Ação",A\nhttp://h/1.mp4\n#EXTINF:-1 group-title=" Filmes | Ação ",B\nhttp://h/2.mp4\n');
    expect(list.map((e) => e.group)).toEqual(['Filmes | Ação', 'Filmes | Ação']);
    expect(list[0].category).toBe('movies');
  });
});

describe('guide and catch-up attributes', () => {
  const list = (header: string, ...lines: string[]) => {
    // Returns the parser rather than its entries, so that a test can read either header() or
    // result().
    const p = createM3UParser();
    p.pushText([header, ...lines].join('\n'));
    return p;
  };

  it("reads the header's guide links (a comma-separated list) and catch-up defaults", () => {
    const p = list('#EXTM3U x-tvg-url="http://g/a.xml.gz, http://g/b.xml" URL-TVG="http://g/b.xml,ftp://x" catchup="shift" catchup-days="2"');
    // Links from both attributes end up in one list, trimmed and in order. The b.xml link occurs
    // twice but is kept once, and the ftp link is left out. The catch-up days stay text at this
    // stage.
    expect(p.header()).toEqual({ guideLinks: ['http://g/a.xml.gz', 'http://g/b.xml'], catchup: 'shift', catchupDays: '2' });
    // Without an #EXTM3U line the header is still an object with an empty list, not undefined.
    expect(list('#EXTINF:-1,A', 'http://h/a.ts').header()).toEqual({ guideLinks: [] });
  });

  it.each<[string, string, Partial<Entry>]>([
    ['tvg-id', '#EXTINF:-1 tvg-id=" globo.br " tvg-name="Globo",Globo', { tvg: { id: 'globo.br' } }],
    ['tvg-name when it is not the name', '#EXTINF:-1 tvg-name="Globo HD" group-title="TV",Globo', { tvg: { name: 'Globo HD' } }],
    ['tvg-shift in hours', '#EXTINF:-1 TVG-ID="a" tvg-shift="-1.5",A', { tvg: { id: 'a', shift: -5400 } }],
    ['a catch-up of its own', '#EXTINF:-1 catchup="default" catchup-days="7" catchup-source="http://a/{utc}",A', { catchup: { mode: 'default', days: 7, source: 'http://a/{utc}' } }],
    ['timeshift as the depth', '#EXTINF:-1 catchup="flussonic" timeshift="4",A', { catchup: { mode: 'flussonic', days: 4 } }],
    ['an unknown mode: none', '#EXTINF:-1 catchup="vod",A', {}],
    [
      'names in odd letter cases, after others ending alike',
      '#EXTINF:-1 group-title="G" x-name="n" Tvg-Name="Globo HD" CATCHUP-Source="http://a/{utc}" tvg-ID="g" catchUp="default",Globo',
      { tvg: { id: 'g', name: 'Globo HD' }, catchup: { mode: 'default', days: 1, source: 'http://a/{utc}' } },
    ],
    ['the first place of each wins, quotes and commas inside values', '#EXTINF:-1 tvg-name="A, \\"B" tvg-name="C" tvg-id="x,y" tvg-id="z",N', { tvg: { id: 'x,y', name: 'A, \\' } }],
    ['after the logo and the group', '#EXTINF:-1 tvg-logo="l" group-title="G" tvg-id="a" tvg-name="Globo HD" tvg-shift="1",Globo', { tvg: { id: 'a', name: 'Globo HD', shift: 3600 } }],
    ['one before the logo and the group, another after', '#EXTINF:-1 tvg-name="Globo HD" tvg-logo="l" group-title="G" tvg-name="Outro" tvg-id="z",Globo', { tvg: { id: 'z', name: 'Globo HD' } }],
    ['after a name ending alike', '#EXTINF:-1 xid="q" tvg-logo="l" group-title="G" tvg-id="a" Tvg-Id="b",A', { tvg: { id: 'a' } }],
    ['a catch-up before the group', '#EXTINF:-1 tvg-id="a" catchup="shift" tvg-logo="l" group-title="G" catchup-days="2",A', { tvg: { id: 'a' }, catchup: { mode: 'shift', days: 2 } }],
  ])('%s', (_label, extinf, extra) => {
    // in one batch, and with the URL line in the next one
    for (const batches of [[['#EXTM3U', extinf, 'http://h/live/a.ts']], [['#EXTM3U', extinf], ['http://h/live/a.ts']]]) {
      // A fresh parser for each way of batching. In the second way the URL comes in a later push,
      // so the attributes of the #EXTINF must outlive the batch that held them.
      const p = createM3UParser();
      for (const batch of batches) p.push(batch);
      const [e] = p.result();
      // Both keys are always compared, so a row that lists only tvg also demands that there is no
      // catch-up, and the row with {} demands neither.
      expect({ tvg: e.tvg, catchup: e.catchup }).toEqual({ tvg: extra.tvg, catchup: extra.catchup });
    }
  });

  it("the header's catch-up stands for live channels without their own; movies get none", () => {
    // Canal names no catch-up and takes xc with 3 days from the header, while Outro keeps its own.
    // Filme has both a tvg-id and a catch-up, but its /movie/ path makes it a movie, so it gets
    // neither.
    const entries = list(
      '#EXTM3U catchup="xc" catchup-days="3"',
      '#EXTINF:-1,Canal',
      'http://p/u/p/1',
      '#EXTINF:-1 catchup="shift" catchup-days="1",Outro',
      'http://p/u/p/2',
      '#EXTINF:-1 tvg-id="x" catchup="shift",Filme',
      'http://p/movie/u/p/3.mp4',
    ).result();
    expect(entries.map((e) => [e.name, e.catchup, e.tvg])).toEqual([
      ['Canal', { mode: 'xc', days: 3 }, undefined],
      ['Outro', { mode: 'shift', days: 1 }, undefined],
      ['Filme', undefined, undefined],
    ]);
  });
});
