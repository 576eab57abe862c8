/*
 * Tests how a flat list of entries becomes what the browse screen shows. deriveCatalog groups
 * episodes into series, folds subtitled titles into dubbed twins and applies the show preference;
 * adultGroups, lockedGroups and visibility decide what is hidden; tabItems, categoryList and
 * filteredItems then narrow the rest to a tab, a category and a query. The view helper makes these
 * calls in the order they depend on one another, so many cases vary only its inputs. Later blocks
 * compare the indexed, sliced and live-only routes with simpler computations on seeded data.
 */
import { m3uText } from '../../../fixtures/m3u-generator';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { Entry } from '../../sources/entry';
import { parseM3U } from '../../sources/m3u';
import { groupSeries, organizeSeries } from '../series';
import { baseTitle, DEFAULT_AV, isLegendado, setAvPrefs, type ShowPref } from '../variants';
import {
  ADULT_GROUP_PATTERN,
  ADULT_LOCK_PATTERN,
  ALL,
  KIDS_PATTERN,
  SHOW_LIMIT,
  TABS,
  YEAR_PATTERN,
  yearOf,
  adultGroups,
  adultLockList,
  allGroups,
  catalogVisible,
  categoryList,
  deriveCatalog,
  deriveCatalogInSlices,
  featuredItems,
  featuredOf,
  liveCatalog,
  filteredItems,
  lockedGroups,
  shownItems,
  tabFilter,
  tabItems,
  uniqById,
  visibility,
  type Catalog,
  type TabId,
} from '../views';

const mem = () => platform() as MemoryPlatform;

let serial = 0;
function item(name: string, group: string, category: Entry['category'], extra: Partial<Entry> = {}): Entry {
  // The counter gives entries distinct URLs, and so distinct ids, unless a test asks otherwise.
  // The extra fields are spread last so that a test can override the id and build repeats.
  serial++;
  const url = `http://h/${category}/${serial}`;
  return { id: url, name, url, group, category, ...extra };
}
const live = (name: string, group = 'Canais', extra?: Partial<Entry>) => item(name, group, 'live', extra);
const movie = (name: string, group = 'Filmes', extra?: Partial<Entry>) => item(name, group, 'movies', extra);
/**
 * This sets only the category. Whether the entry counts as an episode depends on its name, such as
 * 'Dark S01E01', or on an ep value passed in extra.
 */
const episode = (name: string, group = 'Séries', extra?: Partial<Entry>) => item(name, group, 'series', extra);
const names = (list: readonly Entry[]) => list.map((e) => e.name);

type Inputs = {
  favs?: string[];
  recent?: Entry[];
  locked?: string[];
  hasPin?: boolean;
  kids?: boolean;
  unlocked?: string[];
};

/** Everything the browse screen derives, for one tab. */
function view(catalog: Catalog, entries: Entry[], tab: TabId, inputs: Inputs = {}, category = ALL, query = '') {
  // Taken from the raw entries and not from the catalog, so a panel mark on a single entry is
  // enough to make its whole group adult.
  const adult = adultGroups(entries);
  // The adult groups join the locked ones only when a PIN exists; without one, the list holds just
  // what the test locked.
  const locked = lockedGroups(inputs.locked ?? [], adult, inputs.hasPin ?? false);
  const vis = visibility({
    lockedGroups: locked,
    unlockedGroups: inputs.unlocked ?? [],
    kids: inputs.kids ?? false,
    adultGroups: adult,
  });
  // Hiding comes before the tab rule, so the tab lists and the featured titles both start from
  // visible items. categoryList still receives the full catalog, which lets it list and count
  // groups whose items are hidden.
  const visible = catalogVisible(catalog, vis);
  // One context serves both tabItems and categoryList; given different ones, the rows would
  // describe another tab or lock state than the items.
  const ctx = { tab, favs: inputs.favs ?? [], recent: inputs.recent ?? [], favAlias: catalog.favAlias, vis };
  const current = tabItems(visible, ctx);
  return {
    locked,
    visible: visible.items,
    tabItems: current.items,
    categories: categoryList(catalog, current, ctx),
    filtered: filteredItems(catalog, current, tab, category, query),
    featured: featuredItems(visible.items),
  };
}

// deriveCatalog reads the show preference from shared module state when it is given none, so a
// 'dub' or 'leg' left behind by one test would drop titles in the next.
beforeEach(() => setAvPrefs(DEFAULT_AV));

describe('TABS', () => {
  it('lists the eight tabs in display order', () => {
    expect(TABS.map((t) => `${t.id}:${t.label}`)).toEqual([
      'live:TV',
      'featured:DESTAQUES',
      'news:NOVIDADES',
      'movies:FILMES',
      'series:SÉRIES',
      'recent:RECENTES',
      'favs:FAVORITOS',
      'search:BUSCAR',
    ]);
  });
});

describe('catalog derivation', () => {
  it('puts live channels and movies first, then the grouped series, and logs its time', () => {
    const entries = [episode('Dark S01E01'), live('Globo'), episode('Dark S01E02'), movie('Filme A')];
    const catalog = deriveCatalog(entries);
    // The series comes last although its first episode opens the list. Its id is made of 'S:', the
    // group, '|' and the lower-cased title, and it stands for both episodes.
    expect(catalog.catalogAll.map((e) => e.id)).toEqual([entries[1].id, entries[3].id, 'S:Séries|dark']);
    expect(catalog.seriesById.get('S:Séries|dark')!.episodes).toHaveLength(2);
    // One derivation writes exactly one line. The duration varies, so any digits pass, while the
    // last number is the count of pairs made.
    expect(mem().logLines).toEqual([
      expect.stringMatching(/^\[perf\] catálogo \(agrupar séries\) \d+ ms; versões dublado\/legendado: 0$/),
    ]);
  });

  it('folds a subtitled twin into its dubbed title across groups', () => {
    const dub = movie('Filme X', 'Ação');
    const leg = movie('Filme X - LEG', 'Legendados');
    const bracket = movie('Filme Y [LEG]', 'Legendados');
    const plainY = movie('Filme Y', 'Ação');
    const channel = live('Canal X');
    const channelLeg = live('Canal X LEG');
    // The map goes from the dubbed id to the subtitled entry, and that entry leaves the list.
    // Order does not matter: 'Filme Y [LEG]' pairs although its plain title comes later. Channels
    // are exempt, so 'Canal X LEG' stays.
    const catalog = deriveCatalog([dub, leg, bracket, plainY, channel, channelLeg]);
    // the marker in brackets pairs too
    expect(catalog.altById).toEqual(new Map([[dub.id, leg], [plainY.id, bracket]]));
    expect(names(catalog.catalogAll)).toEqual(['Filme X', 'Filme Y', 'Canal X', 'Canal X LEG']);
    expect(mem().logLines[0]).toMatch(/versões dublado\/legendado: 2$/);
  });

  it('pairs only within a category, and pairs a subtitled series with its dubbed series', () => {
    const m = movie('Dark');
    const dub = episode('Dark S01E01');
    const leg = episode('Dark LEG S01E01', 'Séries Legendadas');
    const catalog = deriveCatalog([m, dub, leg]);
    // The film 'Dark' has the same base title as the subtitled series, but the category is part of
    // the match, so it gets no twin. The two names left below are the film and the dubbed series.
    expect([...catalog.altById].map(([id, twin]) => [id, twin.id])).toEqual([['S:Séries|dark', 'S:Séries Legendadas|dark leg']]);
    expect(names(catalog.catalogAll)).toEqual(['Dark', 'Dark']);
  });

  it('pairs the later of two dubbed items with the same base title', () => {
    const first = movie('Filme X', 'Ação');
    const second = movie('Filme X', 'Drama');
    const leg = movie('Filme X LEG', 'Legendados');
    const catalog = deriveCatalog([first, leg, second]);
    // Both dubbed films share one base title and the later one takes the twin. Neither is removed,
    // since folding takes away subtitled items and not repeats.
    expect(catalog.altById).toEqual(new Map([[second.id, leg]]));
    expect(catalog.catalogAll).toEqual([first, second]);
  });

  it('lets a later twin of the same dubbed item win', () => {
    const dub = movie('Filme X');
    const a = movie('Filme X LEG');
    const b = movie('Filme X - Legendado');
    const catalog = deriveCatalog([a, dub, b]);
    // Both subtitled films are folded into the dubbed one, but the map has room for one twin. The
    // earlier, a, therefore ends up neither in the map nor in the list.
    expect(catalog.altById.get(dub.id)).toBe(b);
    expect(catalog.catalogAll).toEqual([dub]);
  });

  describe('the show preference, read when the catalog is built', () => {
    const dub = movie('Filme X');
    const twin = movie('Filme X LEG');
    const dubOnly = movie('Filme Z');
    const legOnly = movie('Filme W LEG');
    const channel = live('Canal LEG');
    const channel2 = live('Canal Dois');
    const entries = [dub, twin, dubOnly, legOnly, channel, channel2];

    // With 'dub', 'Filme W LEG' goes because it has no dubbed form. With 'leg', 'Filme X' stays,
    // as its folded twin offers subtitles, while 'Filme Z' goes. Channels are kept whatever their
    // name, and an unknown value filters nothing.
    it.each([
      ['all', ['Filme X', 'Filme Z', 'Filme W LEG', 'Canal LEG', 'Canal Dois']],
      ['dub', ['Filme X', 'Filme Z', 'Canal LEG', 'Canal Dois']],
      ['leg', ['Filme X', 'Filme W LEG', 'Canal LEG', 'Canal Dois']],
      ['bogus', ['Filme X', 'Filme Z', 'Filme W LEG', 'Canal LEG', 'Canal Dois']],
    ])('show %j', (show, expected) => {
      setAvPrefs({ ...DEFAULT_AV, show: show as ShowPref });
      expect(names(deriveCatalog(entries).catalogAll)).toEqual(expected);
    });
  });

  it('maps a favourite bucket series to its named copy', () => {
    const catalog = deriveCatalog([episode('Friends S01E01', 'Séries F'), episode('Friends S01E01', 'Séries Comédia')]);
    // The copy in the alphabetic bucket 'Séries F' is dropped in favour of the one in a named
    // group. The alias leads from the dropped id to the surviving one, so a favourite saved under
    // the old id still finds its series.
    expect(catalog.favAlias).toEqual(new Map([['S:Séries F|friends', 'S:Séries Comédia|friends']]));
    expect(catalog.catalogAll.map((e) => e.id)).toEqual(['S:Séries Comédia|friends']);
  });

  it('writes episode records into the entries so a cached catalog is not parsed again', () => {
    const entries = [episode('Dark S01E01'), episode('Not an episode')];
    deriveCatalog(entries);
    // deriveCatalog changes the entries it is given. Null records that a name was parsed and is no
    // episode, which differs from an absent ep; callers comparing two runs need separate copies.
    expect(entries[0].ep).toEqual({ title: 'Dark', season: 1, episode: 1 });
    expect(entries[1].ep).toBeNull();
  });
});

describe('patterns', () => {
  // Neither pattern contains the other: 'Canais18+' is adult by name but not for the lock button,
  // and 'Sexo' is the reverse. 'Canal 180' shows that the digits 18 inside a longer number do not
  // count.
  it.each([
    ['Adultos XXX', true, true],
    ['ADULT', true, true],
    ['Canais18+', true, false],
    ['+18 Filmes', true, true],
    ['Maiores de 18', false, true],
    ['Sexo', false, true],
    ['Filmes Eróticos', true, true],
    ['FILMES ERÓTICOS', true, true],
    ['Erotic', true, true],
    ['Porn', true, true],
    ['Canal 180', false, false],
    ['Notícias', false, false],
  ])('%j: adult by name %s, adult for the lock button %s', (group, auto, button) => {
    expect(ADULT_GROUP_PATTERN.test(group)).toBe(auto);
    expect(ADULT_LOCK_PATTERN.test(group)).toBe(button);
  });

  // 'Desenhos +18' does match, so this pattern alone does not decide what the kids profile may
  // show; the adult groups have to be excluded separately.
  it.each([
    ['Kids', true],
    ['Infantil', true],
    ['Crianças', true],
    ['Desenhos +18', true],
    ['Animação', true],
    ['ANIMAÇÃO', true],
    ['Animacao', true],
    ['Animações', false],
    ['Filmes Ação', false],
  ])('%j is a kids group: %s', (group, kids) => {
    expect(KIDS_PATTERN.test(group)).toBe(kids);
  });
});

describe('parental control and kids profile', () => {
  const channel = live('Globo', 'Canais');
  const adultMovie = movie('Filme A', 'Adultos XXX', { logo: 'http://img/a' });
  // Only this entry bears the panel mark, and neither its name nor its group looks adult. Its
  // unmarked sibling below shows that the mark spreads to the whole group.
  const marked = movie('Filme B', 'Cinema', { adult: true, logo: 'http://img/b' });
  const markedSibling = movie('Filme C', 'Cinema', { logo: 'http://img/c' });
  const cartoon = movie('Desenho Bom', 'Desenhos', { logo: 'http://img/d' });
  const adultCartoon = movie('Desenho Mau', 'Desenhos +18', { logo: 'http://img/e' });
  const action = movie('Ação Total', 'Filmes Ação', { logo: 'http://img/f' });
  const entries = [channel, adultMovie, marked, markedSibling, cartoon, adultCartoon, action];
  // A function, because a describe body runs while tests are being collected, before the
  // beforeEach above has set the preferences that deriveCatalog reads.
  const catalog = () => deriveCatalog(entries);

  it('finds adult groups by name and by the panel mark', () => {
    expect(adultGroups(entries)).toEqual(new Set(['Adultos XXX', 'Cinema', 'Desenhos +18']));
  });

  it('lists adult groups without a PIN and locks them once a PIN exists', () => {
    const open = view(catalog(), entries, 'movies');
    expect(open.locked).toEqual([]);
    expect(names(open.tabItems)).toContain('Filme A');

    const pinned = view(catalog(), entries, 'movies', { hasPin: true, locked: ['Filmes Ação'] });
    // The groups locked by hand come first, followed by the adult groups in order of appearance.
    expect(pinned.locked).toEqual(['Filmes Ação', 'Adultos XXX', 'Cinema', 'Desenhos +18']);
    expect(names(pinned.tabItems)).toEqual(['Desenho Bom']);
    expect(pinned.categories).toEqual([
      { name: ALL, n: 1 },
      { name: 'Adultos XXX', n: 1, lock: true },
      { name: 'Cinema', n: 2, lock: true },
      { name: 'Desenhos', n: 1, lock: false },
      { name: 'Desenhos +18', n: 1, lock: true },
      { name: 'Filmes Ação', n: 1, lock: true },
    ]);
    expect(names(pinned.featured)).toEqual(['Desenho Bom']);
    const search = view(catalog(), entries, 'search', { hasPin: true }, ALL, 'filme');
    // only the unlocked "Filmes Ação" is left, found by its group name
    expect(names(search.filtered)).toEqual(['Ação Total']);
  });

  it('brings an unlocked group back everywhere for the visit', () => {
    const v = view(catalog(), entries, 'search', { hasPin: true, unlocked: ['Cinema'] }, ALL, 'filme');
    // Two films match by name and 'Ação Total' through its group 'Filmes Ação'. 'Filme A' would
    // match too, but its group is still locked.
    expect(names(v.filtered)).toEqual(['Filme B', 'Filme C', 'Ação Total']);
    expect(names(v.featured)).toContain('Filme B');
    const rows = view(catalog(), entries, 'movies', { hasPin: true, unlocked: ['Cinema'] }).categories;
    expect(rows.find((r) => r.name === 'Cinema')!.lock).toBe(false);
  });

  it('shows only non-adult kids groups in the kids profile, yet counts every group', () => {
    const v = view(catalog(), entries, 'movies', { kids: true, hasPin: true });
    expect(names(v.tabItems)).toEqual(['Desenho Bom']);
    // The lock flag reports the parental lock, not the kids rule: 'Filmes Ação' is hidden from
    // this profile, yet its lock is false. Testing the flag alone would therefore not tell whether
    // a group's items can be seen.
    expect(v.categories.map((r) => [r.name, r.n, r.lock])).toEqual([
      [ALL, 1, undefined],
      ['Adultos XXX', 1, true],
      ['Cinema', 2, true],
      ['Desenhos', 1, false],
      ['Desenhos +18', 1, true],
      ['Filmes Ação', 1, false],
    ]);
    // choosing a hidden group lists nothing
    expect(view(catalog(), entries, 'movies', { kids: true }, 'Filmes Ação').filtered).toEqual([]);
    expect(view(catalog(), entries, 'live', { kids: true }).tabItems).toEqual([]);
  });

  it('never locks "Todos"', () => {
    const vis = visibility({ lockedGroups: [ALL, 'X'], unlockedGroups: [], kids: false, adultGroups: new Set() });
    expect(vis.lockedNow(ALL)).toBe(false);
    expect(vis.lockedNow('X')).toBe(true);
    expect(vis.visible('X')).toBe(false);
  });

  it('still hides a locked group that a playlist names "Todos"', () => {
    const entries = [movie('Filme Quente', ALL, { adult: true }), movie('Filme Livre', 'Ação')];
    const v = view(deriveCatalog(entries), entries, 'movies', { hasPin: true });
    expect(names(v.tabItems)).toEqual(['Filme Livre']);
    expect(names(v.filtered)).toEqual(['Filme Livre']);
  });

  it('builds the adult lock list from the locked groups and every adult-looking group', () => {
    const groups = allGroups(deriveCatalog([live('a', 'Sexo'), live('b', 'Maiores de 18'), live('c', 'Canais18+'), live('d', 'XXX')]));
    // The locked groups keep their order and stay even when the catalog has no such group, as with
    // 'Esportes'. The matching groups follow in name order, 'XXX' is not repeated, and 'Canais18+'
    // is missing because the lock button's pattern does not match it.
    expect(adultLockList(['XXX', 'Esportes'], groups)).toEqual(['XXX', 'Esportes', 'Maiores de 18', 'Sexo']);
  });
});

describe('tabs, categories and counts', () => {
  it('lists recent entries less the invisible ones, whatever the catalog', () => {
    const other = live('Outro canal', 'Adultos XXX');
    const mine = live('Meu canal', 'Canais');
    const catalog = deriveCatalog([live('Globo')]);
    // The recent entries are absent from this catalog, and the adult group is known only through
    // the separate entry list. Hiding must therefore work on the group name and not on membership
    // in the catalog.
    const v = view(catalog, [live('x', 'Adultos XXX')], 'recent', { recent: [other, mine], hasPin: true });
    expect(v.tabItems).toEqual([mine]);
    expect(v.categories).toEqual([
      { name: ALL, n: 1 },
      { name: 'Canais', n: 1, lock: false },
    ]);
  });

  it('lists favourites, including named copies of favourite bucket series', () => {
    const entries = [live('Globo'), episode('Friends S01E01', 'Séries F'), episode('Friends S01E01', 'Séries Comédia')];
    const catalog = deriveCatalog(entries);
    const v = view(catalog, entries, 'favs', { favs: ['S:Séries F|friends', entries[0].id] });
    // The result follows catalog order, not the order of favs, which names the series first. The
    // stored bucket id is not in the catalog and is found through the alias.
    expect(v.tabItems.map((e) => e.id)).toEqual([entries[0].id, 'S:Séries Comédia|friends']);
  });

  it('lists nothing on the featured tab rule and no news for an M3U catalog', () => {
    const entries = [movie('A', 'Filmes', { logo: 'l' })];
    const catalog = deriveCatalog(entries);
    // The film has a picture, yet this tab rule gives nothing, because featured titles are chosen
    // by featuredItems instead. The news tab is empty since the film has no added value.
    expect(view(catalog, entries, 'featured').tabItems).toEqual([]);
    expect(view(catalog, entries, 'news').tabItems).toEqual([]);
    expect(tabFilter(catalog.catalogAll, { tab: 'movies', favs: [], recent: [], favAlias: new Map(), vis: visibility({ lockedGroups: [], unlockedGroups: [], kids: false, adultGroups: new Set() }) })).toEqual(entries);
  });

  it('counts one panel movie in each of its groups but once under "Todos"', () => {
    const a = movie('Filme X', 'Ação', { id: 'p1' });
    const b = { ...a, group: 'Lançamentos' };
    const other = movie('Filme Y', 'Ação');
    const entries = [a, other, b];
    const catalog = deriveCatalog(entries);
    const v = view(catalog, entries, 'movies');
    expect(v.categories).toEqual([
      { name: ALL, n: 2 },
      { name: 'Ação', n: 2, lock: false },
      { name: 'Lançamentos', n: 1, lock: false },
    ]);
    expect(v.filtered).toEqual([a, other]);
    // inside a category both copies count
    expect(view(catalog, entries, 'movies', {}, 'Lançamentos').filtered).toEqual([b]);
    // the live tab counts plain lengths
    const channels = [live('C', 'G', { id: 'c1' }), live('C', 'H', { id: 'c1' })];
    expect(view(deriveCatalog(channels), channels, 'live').categories[0]).toEqual({ name: ALL, n: 2 });
  });

  describe('the "Todos" row and the group rows of every tab', () => {
    // one panel movie in two groups, one channel id in two groups, a locked adult group
    const a = movie('Filme X', 'Ação', { id: 'p1' });
    const hot = movie('Filme Y', 'Adultos XXX');
    const b = { ...a, group: 'Lançamentos' };
    const c1 = live('Globo', 'Canais', { id: 'c1' });
    const c2 = { ...c1, group: 'Abertos' };
    const entries = [a, hot, b, c1, c2];
    const inputs = { hasPin: true, favs: ['p1', hot.id] };
    const movieRows = [
      ['Ação', 1, false],
      ['Adultos XXX', 1, true],
      ['Lançamentos', 1, false],
    ];

    it.each<[TabId, number, (string | number | boolean)[][]]>([
      // plain length: a repeated id counts twice
      ['live', 2, [['Canais', 1, false], ['Abertos', 1, false]]],
      // distinct ids; the hidden adult movie is not in "Todos" but its group is listed
      ['movies', 1, movieRows],
      ['search', 4, [...movieRows, ['Canais', 1, false], ['Abertos', 1, false]]],
      ['favs', 2, movieRows],
      ['featured', 0, []],
      ['news', 0, []],
    ])('%s: "Todos" counts %d', (tab, total, rows) => {
      const v = view(deriveCatalog(entries), entries, tab, inputs);
      expect(v.categories[0]).toEqual({ name: ALL, n: total });
      expect(v.categories.slice(1).map((r) => [r.name, r.n, r.lock])).toEqual(rows);
    });
  });

  it('orders the series tab groups by provider, then by name; other tabs by first appearance', () => {
    const entries = [
      episode('A S01E01', 'Séries Zumbi'),
      episode('B S01E01', 'Séries 0 a 9'),
      episode('C S01E01', 'Netflix'),
      episode('D S01E01', 'Séries Ação'),
      episode('E S01E01', 'HBO Max'),
      episode('F S01E01', 'séries ação'),
      movie('M', 'Zeta'),
      movie('N', 'Alfa'),
    ];
    const catalog = deriveCatalog(entries);
    const series = view(catalog, entries, 'series').categories.map((r) => r.name);
    expect(series[0]).toBe(ALL);
    expect(series.slice(1, 3)).toEqual(['Netflix', 'HBO Max']);
    // The one group missing from the provider and name-sorted rows is 'Séries 0 a 9', an
    // alphabetic bucket; its series has no named copy and is filed here, at the end.
    expect(series[series.length - 1]).toBe('OUTROS');
    const middle = series.slice(3, -1);
    // The expected order is computed with a collator instead of being written out, since how
    // 'Séries Ação' and 'séries ação' compare can depend on the locale data of the machine.
    expect(middle).toEqual(['Séries Ação', 'séries ação', 'Séries Zumbi'].sort(new Intl.Collator().compare));
    expect(view(catalog, entries, 'movies').categories.map((r) => r.name)).toEqual([ALL, 'Zeta', 'Alfa']);
  });

  it('gives all groups sorted by name with their counts over every tab', () => {
    const catalog = deriveCatalog([live('a', 'Beta'), movie('b', 'alfa'), live('c', 'Beta')]);
    // The order ignores case: comparing code units would put 'Beta' ahead of 'alfa'.
    expect(allGroups(catalog)).toEqual([
      { name: 'alfa', n: 1 },
      { name: 'Beta', n: 2 },
    ]);
  });
});

describe('search and filtering', () => {
  const entries = [
    live('Globo SP', 'Canais Abertos'),
    live('ESPN', 'Esportes'),
    movie('Ação Mortal', 'Filmes'),
    movie('Acao Barata', 'Filmes'),
    movie('Globo de Ouro', 'Filmes'),
  ];
  const catalog = () => deriveCatalog(entries);

  // Queries are trimmed and lower-cased, but accents count, so 'ação' and 'acao' find different
  // films. The search tab ignores the chosen category and also looks in group names, which is why
  // 'esport' finds ESPN there and nothing on the live tab.
  it.each<[TabId, string, string, string[]]>([
    ['search', ALL, '', ['Globo SP', 'ESPN', 'Ação Mortal', 'Acao Barata', 'Globo de Ouro']],
    ['search', ALL, '  GLOBO ', ['Globo SP', 'Globo de Ouro']],
    ['search', 'Esportes', 'globo', ['Globo SP', 'Globo de Ouro']],
    ['search', ALL, 'esport', ['ESPN']],
    ['search', ALL, 'ação', ['Ação Mortal']],
    ['search', ALL, 'acao', ['Acao Barata']],
    ['live', ALL, 'esport', []],
    ['live', ALL, 'glo', ['Globo SP']],
    ['live', 'Esportes', '', ['ESPN']],
    ['live', 'Nenhum', '', []],
    ['movies', 'Filmes', 'AÇÃO', ['Ação Mortal']],
  ])('tab %s, category %j, query %j', (tab, category, query, expected) => {
    expect(names(view(catalog(), entries, tab, {}, category, query).filtered)).toEqual(expected);
  });

  it('finds a query in names that hold line feeds, and never across two names', () => {
    // 'xab' stands right before 'cdx', so names joined without a separator would wrongly match
    // 'bc', and names joined by line feeds would match 'b\nc' at the seam. The first name contains
    // a real line feed and must still be found.
    const list = [movie('Ab\nCd'), movie('xab'), movie('cdx'), movie('b')];
    const c = deriveCatalog(list);
    for (const [query, expected] of [
      ['b\nc', ['Ab\nCd']],
      ['b', ['Ab\nCd', 'xab', 'b']],
      ['bc', []],
      ['cd', ['Ab\nCd', 'cdx']],
    ] as const) {
      expect(names(view(c, list, 'search', {}, ALL, query).filtered)).toEqual(expected);
      expect(names(view(c, list, 'movies', {}, 'Filmes', query).filtered)).toEqual(expected);
    }
  });

  it('searches the recent list by name without an index', () => {
    const recent = [live('Globo SP', 'Canais Abertos'), live('Band', 'Canais Abertos')];
    expect(names(view(catalog(), entries, 'recent', { recent }, ALL, 'BAND').filtered)).toEqual(['Band']);
    expect(names(view(catalog(), entries, 'recent', { recent }, 'Outro', '').filtered)).toEqual([]);
  });

  it('removes repeated ids on the search tab but keeps them inside a category', () => {
    const a = live('Canal', 'G1', { id: 'same' });
    const b = live('Canal', 'G2', { id: 'same' });
    const list = [a, b];
    const c = deriveCatalog(list);
    expect(view(c, list, 'search', {}, ALL, 'can').filtered).toEqual([a]);
    expect(view(c, list, 'live', {}, ALL, 'can').filtered).toEqual([a, b]);
  });

  it('sorts news newest first, stable, then removes repeats', () => {
    const list = [
      movie('Old', 'A', { added: 100 }),
      movie('New', 'A', { added: 300, id: 'n' }),
      movie('Mid 1', 'A', { added: 200 }),
      episode('Panel series', 'B', { added: 200, ep: null }),
      movie('New again', 'B', { added: 300, id: 'n' }),
      movie('Zero', 'A', { added: 0 }),
      live('Live', 'A', { added: 999 }),
    ];
    const c = deriveCatalog(list);
    // The two entries with id 'n' tie at 300 and the first is kept; 'Mid 1' and 'Panel series' tie
    // at 200 and keep catalog order. An added value of 0 still counts as present, and the channel
    // is left out despite having the highest one.
    expect(names(view(c, list, 'news').filtered)).toEqual(['New', 'Mid 1', 'Panel series', 'Old', 'Zero']);
    expect(view(c, list, 'news').categories[0]).toEqual({ name: ALL, n: 5 });
  });

  it('hands at most SHOW_LIMIT items to a list', () => {
    const many = Array.from({ length: 950 }, (_, i) => live(`C${i}`));
    expect(shownItems(many)).toHaveLength(SHOW_LIMIT);
    // The same object is expected at index 399, so items are passed on uncopied and in order, and
    // the limit cannot be below 400.
    expect(shownItems(many)[399]).toBe(many[399]);
    expect(shownItems(many.slice(0, 10))).toHaveLength(10);
  });

  it('keeps the first of repeated ids', () => {
    const a = { id: '1', n: 'a' };
    expect(uniqById([a, { id: '2' }, { id: '1', n: 'b' }])).toEqual([a, { id: '2' }]);
  });
});

describe('featured selection', () => {
  const pic = { logo: 'http://img' };

  // A year is exactly four ASCII digits enclosed in parentheses, and the first group that fits
  // wins, so '(202)' and '(12345)' are passed over. Zero is ambiguous: it means both "no year" and
  // the literal '(0000)'.
  it.each([
    ['Filme (2024)', 2024],
    ['Filme ((2024))', 2024],
    ['Filme (202) (2023)', 2023],
    ['Filme (12345) (1999)', 1999],
    ['Filme (2024', 0],
    ['Filme 2024', 0],
    ['Filme (２０２４)', 0],
    ['(0000)', 0],
    ['(', 0],
  ])('reads the year of %j as %d, as the year pattern does', (name, year) => {
    expect(yearOf(name)).toBe(year);
    // The pattern is the reference for yearOf, with a failed match counted as 0, so the two cannot
    // drift apart on these rows.
    const m = YEAR_PATTERN.exec(name);
    expect(m ? Number(m[1]) : 0).toBe(year);
  });

  it('takes the newest two years, alternating movies and series, and skips undated titles', () => {
    const list = [
      movie('M1 (2024)', 'F', pic),
      movie('M2 (2023)', 'F', pic),
      movie('M3 (2022)', 'F', pic),
      movie('M4', 'F', pic),
      movie('M5 (2024)', 'F'),
      live('L (2024)', 'C', pic),
      { ...episode('S1 (2023) S01E01', 'S', pic) },
      { ...episode('S2 (2024) S01E01', 'S', pic) },
      movie('M6 (2024) (1999)', 'F', pic),
    ];
    const c = deriveCatalog(list);
    // The newest year is 2024, so 2023 also qualifies and 2022 does not. M5 has no picture and L
    // is a channel. 'M6 (2024) (1999)' counts by its first year. Each kind keeps list order,
    // giving M1, M2, M6 against S1, S2, and the surplus film closes the list.
    expect(names(featuredItems(c.catalogAll))).toEqual(['M1 (2024)', 'S1 (2023)', 'M2 (2023)', 'S2 (2024)', 'M6 (2024) (1999)']);
  });

  it('does not take undated titles for the year before a newest year of 1', () => {
    const list = [movie('A (0001)', 'F', pic), movie('B (0000)', 'F', pic), movie('C', 'F', pic)];
    // With 1 as the newest year, the second year is 0, which is also what yearOf returns for an
    // undated name. 'B (0000)' really carries that year and stays; 'C' must be told apart from it.
    expect(names(featuredItems(list))).toEqual(['A (0001)', 'B (0000)']);
  });

  it('caps the selection at 60: 30 movies and 30 series, beginning with a movie', () => {
    // Forty of each kind exceed the share of 30, so the cap is tested for both. The null ep makes
    // the second group plain series entries that need no grouping.
    const list = [
      ...Array.from({ length: 40 }, (_, i) => movie(`M${i} (2020)`, 'F', pic)),
      ...Array.from({ length: 40 }, (_, i) => item(`S${i} (2020)`, 'S', 'series', { ...pic, ep: null })),
    ];
    const picked = featuredItems(list);
    expect(picked).toHaveLength(60);
    expect(picked.filter((e) => e.category === 'movies')).toHaveLength(30);
    expect(picked.slice(0, 4).map((e) => e.name)).toEqual(['M0 (2020)', 'S0 (2020)', 'M1 (2020)', 'S1 (2020)']);
  });

  it('falls back to the first 60 items with a picture when no title has a year', () => {
    const list = [live('L', 'C', pic), movie('No pic'), ...Array.from({ length: 70 }, (_, i) => movie(`M${i}`, 'F', pic))];
    const picked = featuredItems(list);
    expect(picked).toHaveLength(60);
    // The channel comes first and has a picture, but the fallback passes over it as well as over
    // the film without a picture.
    expect(picked[0].name).toBe('M0');
    expect(featuredItems([])).toEqual([]);
  });
});

describe('the derivation against its steps written out plainly', () => {
  // The derivation skips work that cannot pair anything; on random catalogs it must give
  // what the steps give when every item is looked at.
  function plain(entries: Entry[], show: ShowPref) {
    const seriesTab = entries.filter((e) => e.category === 'series');
    const grouped = groupSeries(seriesTab);
    // Same order as the derivation: other entries first, then the series. It matters, because a
    // later item replaces an earlier one with the same base title in the map below.
    const combined = [...entries.filter((e) => e.category !== 'series'), ...organizeSeries(grouped.catalog)];
    const dubbed = new Map<string, Entry>();
    for (const e of combined) if (e.category !== 'live' && !isLegendado(e.name)) dubbed.set(`${e.category}|${baseTitle(e.name)}`, e);
    const altById = new Map<string, Entry>();
    // Held by id, so when ids repeat, folding one subtitled item away removes the others with that
    // id too. The random entries include such repeats on purpose.
    const removed = new Set<string>();
    for (const e of combined) {
      if (e.category === 'live' || !isLegendado(e.name)) continue;
      const twin = dubbed.get(`${e.category}|${baseTitle(e.name)}`);
      if (!twin) continue;
      altById.set(twin.id, e);
      removed.add(e.id);
    }
    // Twins are removed before the preference is applied. Under 'leg' a dubbed title survives if
    // altById knows its id, which is why the map has to be complete by now.
    const catalogAll = combined
      .filter((e) => !removed.has(e.id))
      .filter((e) =>
        show === 'dub'
          ? e.category === 'live' || !isLegendado(e.name)
          : show === 'leg'
            ? e.category === 'live' || isLegendado(e.name) || altById.has(e.id)
            : true,
      );
    return { catalogAll: catalogAll.map((e) => e.id), altById: [...altById].map(([k, v]) => [k, v.id]) };
  }

  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const titles = ['Casa', 'casa', 'Mar Azul', 'Noite', 'O Filme', 'Dark'];
  const marks = ['', '', ' LEG', ' [LEG]', ' - Legendado', ' (LEG)', ' leg', 'LEG ', '  ', ' -', ' (2024)'];

  it.each(['all', 'dub', 'leg'] as const)('show %j', (show) => {
    let paired = 0;
    for (let round = 0; round < 30; round++) {
      const entries: Entry[] = Array.from({ length: 40 }, (_, i) => {
        const category = pick(['live', 'movies', 'movies', 'series'] as const);
        const episode = category === 'series' && rnd() < 0.6 ? ` S0${1 + Math.floor(rnd() * 2)}E0${1 + Math.floor(rnd() * 3)}` : '';
        // Trimming the leading mark yields both real and false markers: ' [LEG]' gives
        // '[LEG]Casa', which is subtitled, while ' LEG' gives 'LEGCasa', an ordinary word.
        const name = `${pick(marks).trimStart()}${pick(titles)}${pick(marks)}${episode}`;
        const id = rnd() < 0.1 ? `dup${Math.floor(rnd() * 3)}` : `r${round}-${i}`;
        return { id, name, url: id, group: pick(['A', 'B', 'Séries C']), category };
      });
      // deriveCatalog writes ep records into its entries, so both sides get fresh copies;
      // otherwise the second run would start from the results of the first.
      const copy = () => entries.map((e) => ({ ...e }));
      const got = deriveCatalog(copy(), show);
      expect({ catalogAll: got.catalogAll.map((e) => e.id), altById: [...got.altById].map(([k, v]) => [k, v.id]) }).toEqual(plain(copy(), show));
      paired += got.altById.size;
    }
    // the random catalogs do pair titles
    expect(paired).toBeGreaterThan(30);
  });

  it.each(['all', 'dub', 'leg'] as const)('show %j on parsed playlists, whose ids the parser made distinct', (show) => {
    for (let round = 0; round < 10; round++) {
      let text = '#EXTM3U\n';
      for (let i = 0; i < 40; i++) {
        const kind = pick(['live', 'movie', 'movie', 'series'] as const);
        const episode = kind === 'series' && rnd() < 0.6 ? ` S0${1 + Math.floor(rnd() * 2)}E0${1 + Math.floor(rnd() * 3)}` : '';
        // one link in ten repeats an earlier one, which the parser gives an id of its own
        const link = `http://h/${kind}/u/p/${rnd() < 0.1 ? 1 : round * 100 + i}.mp4`;
        text += `#EXTINF:-1 group-title="${pick(['A', 'B', 'Séries C'])}",${pick(titles)}${pick(marks)}${episode}\n${link}\n`;
      }
      // Parsed again for each side instead of copied: the derivation writes into the entries, and
      // a mapped copy would no longer be known to hold distinct ids, which is the case meant here.
      const got = deriveCatalog(parseM3U(text), show);
      expect({ catalogAll: got.catalogAll.map((e) => e.id), altById: [...got.altById].map(([k, v]) => [k, v.id]) }).toEqual(plain(parseM3U(text), show));
    }
  });
});

describe('the search index', () => {
  // Lists from the catalog are filtered through the index; the recent list (no index)
  // through the plain rule. Both must give the same answer for the same items.
  let seed = 99;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const words = ['Globo', 'AÇÃO', 'ação', 'Casa', 'İstanbul', 'Mar', 'SP', 'Noite', 'LEG', 'Dark'];
  const groups = ['Canais', 'Filmes Ação', 'Séries F', 'Séries', 'Netflix', 'Adultos XXX', 'Kids'];
  const entries: Entry[] = Array.from({ length: 600 }, (_, i) => {
    const category = pick(['live', 'movies', 'series'] as const);
    const name = `${pick(words)} ${pick(words)}${category === 'series' && rnd() < 0.7 ? ` S0${1 + Math.floor(rnd() * 3)}E0${Math.floor(rnd() * 9)}` : ''}`;
    // some ids repeat, as a panel movie listed in two groups does
    const id = rnd() < 0.1 ? `dup${Math.floor(rnd() * 5)}` : `u${i}`;
    // About half the entries get an added value from 0 to 4, so the news tab has content and many
    // ties, which makes a difference in sort order show up.
    return { id, name, url: id, group: pick(groups), category, ...(rnd() < 0.5 ? { added: Math.floor(rnd() * 5) } : {}) };
  });

  it.each<TabId>(['live', 'news', 'movies', 'series', 'search', 'favs'])('gives the same lists on the %s tab', (tab) => {
    const catalog = deriveCatalog(entries.map((e) => ({ ...e })));
    // Locking 'Kids' leaves gaps in the visible list, so an item's place there can differ from its
    // place in the whole catalog, and a mix-up of the two would show.
    const vis = visibility({ lockedGroups: ['Kids'], unlockedGroups: [], kids: false, adultGroups: new Set() });
    const ctx = { tab, favs: ['u1', 'u2', 'dup1', 'S:Séries F|dark'], recent: [], favAlias: catalog.favAlias, vis };
    const current = tabItems(catalogVisible(catalog, vis), ctx);
    // The same items with at set to null, as for a list that has no index, which sends
    // filteredItems down the plain route.
    const plain = { items: current.items, at: null };
    for (const category of [ALL, 'Canais', 'Séries', 'Nada']) {
      // 'i̇st' is the lower-cased start of 'İstanbul', where one letter has become two code units;
      // ' mar ' needs trimming, 'séries' also occurs in group names, and 'zzz' finds nothing.
      for (const query of ['', 'a', 'ção', 'AÇÃO', 'i̇st', 'séries', 'zzz', ' mar ']) {
        expect(filteredItems(catalog, current, tab, category, query)).toEqual(filteredItems(catalog, plain, tab, category, query));
      }
    }
    expect(categoryList(catalog, current, ctx)[0]).toEqual(categoryList(catalog, plain, ctx)[0]);
  });
});

describe('the derivation in slices and the live catalog', () => {
  // A provider-style playlist with alphabetic buckets, subtitled twins, locked and kids groups.
  const text =
    m3uText({ entries: 3000, seed: 5, repeatShare: 0.3 }) +
    [
      ['Friends S01E01', 'Séries F', 'http://h/series/f1.mkv'],
      ['Friends S01E02', 'Séries Comédia', 'http://h/series/f2.mkv'],
      ['Lost S01E01', 'Séries 0 a 9', 'http://h/series/l1.mkv'],
      ['Filme X', 'Filmes Ação', 'http://h/movie/x.mp4'],
      ['Filme X [LEG]', 'Filmes Legendados', 'http://h/movie/xl.mp4'],
      ['Canal Quente', 'Adultos XXX', 'http://h/live/q.ts'],
      ['Canal Kids', 'Kids', 'http://h/live/k.ts'],
    ]
      .map(([name, group, url]) => `#EXTINF:-1 tvg-logo="http://l/${name}" group-title="${group}",${name}\n${url}\n`)
      .join('');
  // Reduces a catalog to ids and plain values, so that catalogs built from separately parsed
  // entries can be compared, including the order of items, pairs and groups.
  const shape = (c: Catalog) => ({
    items: c.catalogAll.map((e) => [e.id, e.group, e.ep]),
    series: [...c.seriesById.values()].map((g) => [g.id, g.episodes.map((e) => e.entry.id)]),
    alt: [...c.altById].map(([k, v]) => [k, v.id]),
    favAlias: [...c.favAlias],
    repeated: Array.from(c.index.repeated),
    groups: c.index.groups,
  });

  it.each(['all', 'dub', 'leg'] as const)('gives in slices what it gives at once (show %j)', async (show) => {
    // A slice of 0 ms leaves no time budget, so the work is split as finely as the function
    // allows. The result is null only for a cancelled run, and no cancel callback is passed here.
    const sliced = await deriveCatalogInSlices(parseM3U(text), show, { sliceMs: 0 });
    expect(shape(sliced!)).toEqual(shape(deriveCatalog(parseM3U(text), show)));
    // the same from a list not known to hold distinct ids
    expect(shape(deriveCatalog(parseM3U(text).map((e) => ({ ...e })), show))).toEqual(shape(sliced!));
  });

  it('stops when cancelled', async () => {
    let asked = 0;
    // The callback says no three times and yes from the fourth call on, so the run is stopped
    // midway. It must then give null and not a half-built catalog.
    expect(await deriveCatalogInSlices(parseM3U(text), 'all', { sliceMs: 0, cancelled: () => ++asked > 3 })).toBeNull();
  });

  it.each<[string, Inputs]>([
    ['no PIN', {}],
    ['a PIN and a locked group', { hasPin: true, locked: ['Canais | Esportes'] }],
    ['a group unlocked', { hasPin: true, unlocked: ['Adultos XXX'] }],
    ['the kids profile', { kids: true, hasPin: true }],
  ])('lists the live tab as the whole catalog does (%s)', (_, inputs) => {
    const entries = parseM3U(text);
    const whole = deriveCatalog(entries);
    // Built from the same entries as the whole catalog. view also takes the adult groups from
    // those entries, so locks and hidden groups have to come out alike.
    const early = liveCatalog(entries);
    expect(early.partial).toBe(true);
    for (const category of [ALL, 'Canais | Esportes', 'Kids', 'Nada']) {
      const a = view(early, entries, 'live', inputs, category);
      const b = view(whole, entries, 'live', inputs, category);
      expect(a.tabItems).toEqual(b.tabItems);
      expect(a.categories).toEqual(b.categories);
      expect(a.filtered).toEqual(b.filtered);
    }
  });

  it('finds an id repeated when a stream link of the list is a series id', () => {
    // "S:Séries|dark" is both the URL of a non-episode in another group and the id of the series Dark
    const entries = parseM3U(
      '#EXTINF:-1 group-title="Séries",Dark S01E01\nhttp://h/series/1.mkv\n#EXTINF:-1 group-title="Outras Séries",Extra\nS:Séries|dark\n',
    );
    // The parser keeps the ids of entries apart, but a series id is created later, during
    // grouping, and can equal one of them. The repeat has to be noticed here, or the series tab
    // would list and count the id twice.
    const catalog = deriveCatalog(entries);
    expect(catalog.catalogAll.map((e) => e.id)).toEqual(['S:Séries|dark', 'S:Séries|dark']);
    const v = view(catalog, entries, 'series');
    expect(v.filtered.map((e) => e.name)).toEqual(['Dark']);
    expect(v.categories[0]).toEqual({ name: ALL, n: 1 });
  });

  it('picks the featured titles with the years it worked out once', async () => {
    const entries = parseM3U(text);
    const catalog = (await deriveCatalogInSlices(entries, 'all', { sliceMs: 0 }))!;
    expect(catalog.index.years).not.toBeNull();
    // The second round hides two groups, so the visible items are a subset of the catalog and the
    // stored years must still be matched to the right titles.
    for (const locked of [[], ['Filmes | Drama', 'Séries | Netflix']]) {
      const vis = visibility({ lockedGroups: locked, unlockedGroups: [], kids: false, adultGroups: new Set() });
      const visible = catalogVisible(catalog, vis);
      const picked = featuredOf(catalog, visible);
      // Makes sure there is something to compare, since two empty selections would also be equal.
      expect(picked.length).toBeGreaterThan(10);
      expect(picked).toEqual(featuredItems(visible.items));
      // a catalog derived at once works them out on first use
      const atOnce = deriveCatalog(parseM3U(text));
      // Compared by id because this catalog was parsed separately and its entries are different
      // objects.
      expect(featuredOf(atOnce, catalogVisible(atOnce, vis)).map((e) => e.id)).toEqual(picked.map((e) => e.id));
    }
  });
});
