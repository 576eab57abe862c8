/*
 * Pins how episode names are parsed and how series are grouped, arranged and ranked. parseEpisode
 * feeds groupSeries, which puts one series entry in the place of its episodes and keeps the
 * episodes in a map by id; organizeSeries and seriesAliases then work on that catalog to deal with
 * alphabetic groups. examineEpisodes fills the same ep field ahead of grouping. In ep, undefined
 * means not examined yet and null means examined without finding an episode, a difference several
 * tests rest on.
 */
import type { Entry } from '../../sources/entry';
import { WS } from '../../sources/pattern';
import {
  ALPHA_GROUP_PATTERN,
  EPISODE_PATTERN_SE,
  EPISODE_PATTERN_X,
  examineEpisodes,
  groupRank,
  groupSeries,
  isAlphaGroup,
  organizeSeries,
  OUTROS,
  parseEpisode,
  seriesAliases,
} from '../series';

/**
 * Runs on through the whole file, so two entries built by ep do not share an id or a url.
 */
let serial = 0;
/**
 * ep stays unset unless extra gives it, so grouping has to parse the name. extra is spread last
 * and can replace the defaults.
 */
function ep(name: string, group = 'Séries', extra: Partial<Entry> = {}): Entry {
  serial++;
  return { id: `http://h/series/u/p/${serial}.mp4`, name, url: `http://h/series/u/p/${serial}.mp4`, group, category: 'series', ...extra };
}

describe('parseEpisode', () => {
  // The title is what stands before the marker with its trailing separators cut: 'La Casa de Papel
  // - T02 EP05' loses ' - ' and gives 2 and 5. Digits are read as numbers, so S001E0012 is season
  // 1 episode 12, and season 0 is valid.
  it.each([
    ['Breaking Bad S01E02', 'Breaking Bad', 1, 2],
    ['La Casa de Papel - T02 EP05', 'La Casa de Papel', 2, 5],
    ['Dark.S01.E03', 'Dark', 1, 3],
    ['the office s2 e10', 'the office', 2, 10],
    ['Dark 1x03', 'Dark', 1, 3],
    ['Dark - 1X03', 'Dark', 1, 3],
    ['Show 24 S01E01 HD', 'Show 24', 1, 1],
    ['Lost S001E0012', 'Lost', 1, 12],
    ['Lost S00E01', 'Lost', 0, 1],
    ['Lost S01-E02', 'Lost', 1, 2],
    ['Lost S01xE02', 'Lost', 1, 2],
    ['Lost: S01 E02 (2004)', 'Lost', 1, 2],
    ['Lost_-_ S01E02', 'Lost', 1, 2],
    ['Lost – S01E02', 'Lost', 1, 2],
    // the season form wins over an earlier cross form
    ['Dark 1x03 S02E04', 'Dark 1x03', 2, 4],
    // accented titles and capitals of accented letters
    ['ÉRAMOS SEIS S01E01', 'ÉRAMOS SEIS', 1, 1],
    // any Unicode white space separates: no-break space, ideographic space, NEL
    ['Dark\u00a0S01E03', 'Dark', 1, 3],
    ['Dark\u3000S01\u3000E03', 'Dark', 1, 3],
    ['Dark\u0085S01E03', 'Dark', 1, 3],
    // trimmed of white space only: NEL is white space, the byte-order mark is not
    ['\u0085Dark S01E03', 'Dark', 1, 3],
    ['\ufeffDark S01E03', '\ufeffDark', 1, 3],
    ['Dark\ufeff S01E03', 'Dark\ufeff', 1, 3],
    // the shortest lead: the first marker counts, not a later one
    ['Lost S01E02 S03E04', 'Lost', 1, 2],
    ['Lost S01 E02', 'Lost', 1, 2],
    ['Lost S01 x E02', 'Lost', 1, 2],
    ['Lost S01 . EP 02', 'Lost', 1, 2],
  ])('%j is %j season %d episode %d', (name, title, season, episode) => {
    expect(parseEpisode(name)).toEqual({ title, season, episode });
  });

  // The second column serves the test title. 'Lost_S01E02' fails because the underscore touches
  // the S, while 'Lost_-_ S01E02' above passes because a space stands between them.
  it.each([
    ['S01E01', 'empty title'],
    ['S01E01 1x02', 'empty title: the cross form is not tried'],
    ['- S01E01', 'only separators before the marker'],
    ['Show S01E01a', 'episode must end a word'],
    ['ShowS01E01', 'season letter must start a word'],
    ['Show S1234E01', 'season has at most 3 digits'],
    ['Show S01E12345', 'episode has at most 4 digits'],
    ['Show 123x01', 'cross season has at most 2 digits'],
    ['Jornal Nacional', 'no marker'],
    ['Lost_S01E02', 'underscore is a word character: no boundary before the season'],
    ['Lost S01..E02', 'at most one separator between season and episode'],
    ['Lost S01E', 'no episode number'],
  ])('%j is not an episode (%s)', (name, why) => {
    expect(parseEpisode(name)).toBeNull();
  });

  it('takes a non-ASCII letter as a word boundary, since \\b is ASCII', () => {
    // é before the S and ã after the digits are not word characters to \b, so both give a
    // boundary. With a plain ASCII letter in that place, as in 'ShowS01E01' or 'S01E01a', the name
    // is rejected.
    expect(parseEpisode('CaféS01E01')).toEqual({ title: 'Café', season: 1, episode: 1 });
    expect(parseEpisode('Cafe S01E01ã')).toEqual({ title: 'Cafe', season: 1, episode: 1 });
  });

  it('does not take ſ or the Kelvin sign for the season letter', () => {
    // With the i and u flags together, ſ would match s and this name would parse. The pattern has
    // to stay without that folding.
    expect(parseEpisode('Show ſ01E01')).toBeNull();
    expect(parseEpisode('Show S01\u212a01')).toBeNull();
  });
});

describe('groupSeries', () => {
  it('puts each series in the place of its first episode, keeps non-episodes, orders episodes', () => {
    const a2 = ep('Dark S01E02');
    const movie = ep('Documentário Especial');
    const b1 = ep('Lost S01E01');
    const a1 = ep('Dark S01E01');
    const a0 = ep('Dark S00E05');
    const { catalog, byId } = groupSeries([a2, movie, b1, a1, a0]);
    // a2 gives Dark the first slot. a1 and a0 come later and add no slot of their own, although
    // both sort before a2 inside the series.
    expect(catalog.map((e) => e.id)).toEqual(['S:Séries|dark', movie.id, 'S:Séries|lost']);
    // toEqual skips undefined keys, so a logo key holding undefined would pass here too.
    expect(catalog[0]).toEqual({ id: 'S:Séries|dark', name: 'Dark', url: '', group: 'Séries', category: 'series' });
    const dark = byId.get('S:Séries|dark')!;
    expect(dark.episodes.map((r) => r.entry)).toEqual([a0, a1, a2]);
    expect(dark.episodes[0]).toEqual({ entry: a0, season: 0, episode: 5 });
    expect(dark.seasons).toEqual([0, 1]);
    expect([...byId.keys()]).toEqual(['S:Séries|dark', 'S:Séries|lost']);
    // Grouping writes its finding onto the input entries themselves: null for a name without a
    // marker, the parsed record for an episode.
    expect(movie.ep).toBeNull();
    expect(a2.ep).toEqual({ title: 'Dark', season: 1, episode: 2 });
  });

  it('keeps equal season and episode in input order', () => {
    const first = ep('Dark S01E01');
    const second = ep('Dark S01E01');
    const { byId } = groupSeries([first, second]);
    // The two entries differ only in the id and url taken from serial, which is what makes a
    // swapped order visible.
    expect(byId.get('S:Séries|dark')!.episodes.map((r) => r.entry)).toEqual([first, second]);
  });

  it('forms the id from the group as stored and the fully lower-cased title', () => {
    // Lower-casing İ gives an i followed by a combining dot, so the two titles get different keys.
    // The outer spaces of the first group stay in its id, since the group is not trimmed.
    const { byId } = groupSeries([ep('İSTANBUL S01E01', ' Séries '), ep('Istanbul S01E02', 'Séries')]);
    expect([...byId.keys()]).toEqual(['S: Séries |i̇stanbul', 'S:Séries|istanbul']);
  });

  it('takes the title as written in the first episode and the cover from the first one with a logo', () => {
    // The titles differ only in case and share the key 'the office'. Title and cover come from
    // different episodes, because the first one has no logo.
    const { catalog, byId } = groupSeries([
      ep('the office s1 e1'),
      ep('The Office S01E02', 'Séries', { logo: 'http://img/2.jpg' }),
      ep('The Office S01E03', 'Séries', { logo: 'http://img/3.jpg' }),
    ]);
    const series = byId.get('S:Séries|the office')!;
    expect(series.title).toBe('the office');
    expect(series.cover).toBe('http://img/2.jpg');
    expect(catalog[0].logo).toBe('http://img/2.jpg');
  });

  it('makes two series of one title in two groups', () => {
    // The group is part of the id, so episodes of one show part ways here. Dropping the copy in an
    // alphabetic group is left to organizeSeries.
    const { catalog } = groupSeries([ep('Friends S01E01', 'Séries F'), ep('Friends S01E02', 'Séries Comédia')]);
    expect(catalog.map((e) => e.id)).toEqual(['S:Séries F|friends', 'S:Séries Comédia|friends']);
  });

  it('trusts an ep already set and parses only absent ones', () => {
    // This name would parse as Dark season 1 episode 1, so the null survives only if grouping
    // leaves examined entries alone. 'whatever' has no marker and joins Dark purely through its
    // cached record.
    const examined = ep('Dark S01E01', 'Séries', { ep: null });
    const cached = ep('whatever', 'Séries', { ep: { title: 'Dark', season: 2, episode: 1 } });
    const { catalog, byId } = groupSeries([examined, cached]);
    // The same object comes back, not a copy, for an entry that is no episode.
    expect(catalog[0]).toBe(examined);
    expect(examined.ep).toBeNull();
    expect(byId.get('S:Séries|dark')!.episodes[0].entry).toBe(cached);
  });
});

describe('alphabetic buckets', () => {
  // A bucket is the word for series, singular or plural, accented or not, then white space and a
  // single ASCII letter or digit, or the range 0 a 9. 'Séries AB' has one letter too many and
  // 'SériesA' lacks the space, so both count as ordinary groups.
  it.each([
    ['Séries A', true],
    ['SÉRIES B', true],
    ['serie z', true],
    ['Series 7', true],
    ['Séries 0 a 9', true],
    ['Séries 0a9', true],
    ['SÉRIES 0 A 9', true],
    ['\u0085Séries F\u0085', true],
    ['  Séries   F  ', true],
    ['Séries\u00a0F', true],
    ['Séries A-C', false],
    ['Séries Netflix', false],
    ['Séries AB', false],
    ['SériesA', false],
    ['Séries ſ', false],
    ['Séries \u212a', false],
    ['Séries é', false],
  ])('%j is a bucket: %s', (name, bucket) => {
    expect(isAlphaGroup(name)).toBe(bucket);
  });

  it('exposes the bucket pattern', () => {
    expect(ALPHA_GROUP_PATTERN.test('Séries 0 a 9')).toBe(true);
  });

  it('drops a bucket copy of a named series and maps its id to the named one', () => {
    // Friends stands in a bucket and in a named group, so the bucket copy goes. Cosmos has no
    // named copy and stays, moved to OUTROS. 'Séries A-C' is no bucket, so Dark keeps its group.
    const { catalog } = groupSeries([
      ep('Friends S01E01', 'Séries F'),
      ep('Friends S01E01', 'Séries Comédia'),
      ep('Cosmos S01E01', 'Séries 0 a 9'),
      ep('Dark S01E01', 'Séries A-C'),
    ]);
    const organized = organizeSeries(catalog);
    expect(organized.map((e) => [e.id, e.group])).toEqual([
      ['S:Séries Comédia|friends', 'Séries Comédia'],
      ['S:Séries 0 a 9|cosmos', OUTROS],
      ['S:Séries A-C|dark', 'Séries A-C'],
    ]);
    // a copy, the input untouched
    expect(catalog[2].group).toBe('Séries 0 a 9');
    expect(organized[1]).not.toBe(catalog[2]);
    // An entry that needs no new group is passed on as the same object.
    expect(organized[2]).toBe(catalog[3]);
    // The dropped id leads to the kept one, so a lookup by the old id can still reach the series.
    expect(seriesAliases(catalog)).toEqual(new Map([['S:Séries F|friends', 'S:Séries Comédia|friends']]));
  });

  it('matches series keys trimmed and lower-cased, and keeps the first of repeats per id and group', () => {
    // again repeats both id and group and goes, while otherGroup shares the id alone and stays. '
    // FRIENDS ' becomes the key 'friends' and falls to the named series. lone and loneAgain start
    // in different buckets but both move to OUTROS, so repeats have to be judged by the group
    // after the move.
    const named: Entry = { id: 'S:x:1', name: 'Friends', url: '', group: 'Comédia', category: 'series', ep: null };
    const again: Entry = { ...named };
    const otherGroup: Entry = { ...named, group: 'Sitcom' };
    const bucket: Entry = { id: 'S:x:1', name: ' FRIENDS ', url: '', group: 'Séries F', category: 'series', ep: null };
    const lone: Entry = { id: 'S:x:2', name: 'Cosmos', url: '', group: 'Séries C', category: 'series', ep: null };
    const loneAgain: Entry = { ...lone, group: 'Séries 0 a 9' };
    expect(organizeSeries([named, again, otherGroup, bucket, lone, loneAgain])).toEqual([
      named,
      otherGroup,
      { ...lone, group: OUTROS },
    ]);
    // same id in bucket and named group: nothing to map
    expect(seriesAliases([named, bucket])).toEqual(new Map());
  });

  it('takes the last named series of a key as the alias target', () => {
    // a and b both carry the key 'friends'; b comes later and replaces a as the target, so c maps
    // to b. a and b stand in named groups and get no alias themselves.
    const list: Entry[] = [
      { id: 'a', name: 'Friends', url: '', group: 'Comédia', category: 'series' },
      { id: 'b', name: 'Friends', url: '', group: 'Sitcom', category: 'series' },
      { id: 'c', name: 'Friends', url: '', group: 'Séries F', category: 'series' },
    ];
    expect(seriesAliases(list)).toEqual(new Map([['c', 'b']]));
  });
});

describe('groupRank', () => {
  // The earlier brand wins: 'Netflix e Prime' is 0, not 1. 'max' counts alone or after HBO, so
  // 'Max Originals' falls to 100. Star needs a plus behind it but no word start before it:
  // 'Moviestar+' is 7 and 'Star Wars' 100. 200 belongs to the exact OUTROS constant, which the
  // plain name 'Outros' does not equal.
  it.each([
    ['Netflix', 0],
    ['NETFLIX Séries', 0],
    ['Amazon', 1],
    ['Prime Video', 1],
    ['Disney+', 2],
    ['HBO Max', 3],
    ['max', 3],
    ['MAX', 3],
    ['Max Originals', 100],
    ['Apple TV+', 4],
    ['Globoplay', 5],
    ['Paramount+', 6],
    ['Star+', 7],
    ['Star +', 7],
    ['Star\u00a0+', 7],
    ['Starplus', 7],
    ['Star Wars', 100],
    ['Moviestar', 100],
    ['Moviestar+', 7],
    ['Telecine', 8],
    ['Netflix e Prime', 0],
    [OUTROS, 200],
    ['Outros', 100],
    ['Séries', 100],
  ])('%j ranks %d', (name, rank) => {
    expect(groupRank(name)).toBe(rank);
  });
});

describe('parseEpisode against the patterns as written', () => {
  // The patterns with their leading lazy capture, read the plain way.
  const reference = (name: string) => {
    // The season form is searched in the whole name before the cross form gets a turn. Once it
    // matches, an empty title gives null without trying the cross form.
    const m = EPISODE_PATTERN_SE.exec(name) ?? EPISODE_PATTERN_X.exec(name);
    if (!m) return null;
    // Separators are cut from the end but only white space from the start, so a leading dash stays
    // in the title. WS stands in for \s because \s takes in the byte-order mark and leaves out
    // NEL, the reverse of what the titles need.
    const title = m[1].replace(new RegExp(`[${WS}\\-–_.:]+$`), '').replace(new RegExp(`^[${WS}]+|[${WS}]+$`, 'g'), '');
    return title === '' ? null : { title, season: Number(m[2]), episode: Number(m[3]) };
  };
  // A fixed seed gives the same names in each run, so a failure can be repeated.
  let seed = 4242;
  // The mask keeps 31 bits, so seed is not negative and the division gives a value from 0 up to,
  // but not including, 1.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
  // The pieces sit on the edges of the patterns: digit runs one too long (S1234, E12345), markers
  // cut in half, both letter cases, and white space that \s and WS judge differently.
  const pieces = [
    'Dark', 'S01', 's2', 'T3', 'S1234', 'E02', 'e5', 'EP7', 'ep', 'E12345', '1x03', '12X4', 'x', 'X', 'S', 'T', 'E', 'P',
    '0', '12', '2024', ' ', '  ', '-', '–', '_', '.', ':', '\u00a0', '\u3000', '\u0085', '\ufeff', '\n', 'É', 'ã', 'a', 'ſ',
  ];
  // floor(rnd() * 9) is 0 to 8, so a name has one to nine pieces.
  const names = Array.from({ length: 40000 }, () => {
    let t = '';
    const n = 1 + Math.floor(rnd() * 9);
    for (let i = 0; i < n; i++) t += pieces[Math.floor(rnd() * pieces.length)];
    return t;
  });

  it('gives the same record for random names', () => {
    // JSON text compares null and records in one step. It also keeps key order, so both sides must
    // build title, season and episode in that order.
    const wrong = names.filter((n) => JSON.stringify(parseEpisode(n)) !== JSON.stringify(reference(n)));
    expect(wrong).toEqual([]);
    // the sample really holds episodes of both forms
    expect(names.filter((n) => EPISODE_PATTERN_SE.test(n) && parseEpisode(n)).length).toBeGreaterThan(50);
    // Without these lower bounds the comparison could pass on names that give null on both sides.
    // Here the season form is excluded, so the hits come from the cross form.
    expect(names.filter((n) => !EPISODE_PATTERN_SE.test(n) && parseEpisode(n)).length).toBeGreaterThan(20);
  });

  it('stays fast on a name with a long run of white space', () => {
    // Backtracking that tries each pair of positions in the run would take about 50000² / 2 = 1.25
    // billion steps, enough to stall the test.
    const name = `Show S1${' '.repeat(50000)}x`;
    expect(parseEpisode(name)).toBeNull();
    // Here the run stands in front of the title, so it has to be trimmed without the same cost.
    expect(parseEpisode(`${' '.repeat(50000)}Show S01E02`)).toEqual({ title: 'Show', season: 1, episode: 2 });
  });
});

describe('examineEpisodes', () => {
  it('examines the series names not examined yet as grouping would, and nothing else', async () => {
    const list: Entry[] = [
      { id: 'a', name: 'Dark S01E03', url: 'http://h/a', group: 'Séries', category: 'series' },
      { id: 'b', name: 'Filme S01E03', url: 'http://h/b', group: 'Filmes', category: 'movies' },
      { id: 'c', name: 'Dark S01E04', url: 'http://h/c', group: 'Séries', category: 'series', ep: null },
      { id: 'd', name: 'Sem episódio', url: 'http://h/d', group: 'Séries', category: 'series' },
    ];
    await examineEpisodes(list);
    // b reads like an episode but is a movie, so its ep stays undefined. c keeps its null although
    // the name would parse. d is examined and gets null.
    expect(list.map((e) => e.ep)).toEqual([{ title: 'Dark', season: 1, episode: 3 }, undefined, null, null]);
  });

  it('gives way to other work between slices', async () => {
    const list: Entry[] = Array.from({ length: 25 }, (_, i) => ({ id: `${i}`, name: `S ${i} S01E01`, url: '', group: 'G', category: 'series' }));
    // -1 is no possible count, so it would show that the timer did not run before the work ended.
    let seenAt = -1;
    // The timer is queued before the work starts and fires in the first pause, after one slice of
    // 10 out of 25. A pause made of promises alone would not let it run.
    setTimeout(() => (seenAt = list.filter((e) => e.ep !== undefined).length), 0);
    await examineEpisodes(list, 10);
    expect(seenAt).toBe(10);
  });
});
