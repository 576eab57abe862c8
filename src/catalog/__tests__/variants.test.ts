/*
 * Checks the playback preferences, the choice and naming of tracks, and the rules that strip a
 * subtitle marker from a title. The current preferences are state held by the variants module:
 * setAvPrefs replaces them at once and stores them in the background, while initAvPrefs lays the
 * stored record over the defaults, so these tests reset, flush and fill the store in a deliberate
 * order. The title tests move from a table of literal results to a plain reference pipeline, then
 * to the derivation forms, which also take the lower-cased title and must agree with baseTitle and
 * isLegendado.
 */
import { platform } from '../../platform';
import { WS } from '../../sources/pattern';
import type { MemoryPlatform } from '../../platform/memory';
import {
  DEFAULT_AV,
  baseTitle,
  baseTitleOf,
  getAvPrefs,
  initAvPrefs,
  isAvPrefs,
  isLegendado,
  isLegendadoOf,
  isPt,
  pickAudio,
  pickSub,
  prettyTrack,
  setAvPrefs,
  type AvPrefs,
  type Track,
} from '../variants';

const mem = () => platform() as MemoryPlatform;
/**
 * Resolves in a timer task, after the promise callbacks already queued, so a store write begun by
 * setAvPrefs has had its turn by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('audio/subtitle preferences', () => {
  // The current preferences outlive a test, so without this reset a case that expects the defaults
  // would depend on what ran before it.
  beforeEach(() => setAvPrefs(DEFAULT_AV));

  it('starts from the defaults', () => {
    expect(DEFAULT_AV).toEqual({ audio: 'pt', subs: 'off', show: 'all' });
  });

  it('overlays the stored record on the defaults, carrying unknown fields', async () => {
    mem().kvData.set('kv:av', JSON.stringify({ audio: 'orig', extra: 1 }));
    const prefs = await initAvPrefs();
    expect(prefs).toEqual({ audio: 'orig', subs: 'off', show: 'all', extra: 1 });
    // Identity, not equality: initAvPrefs must install the very object it returns as the current
    // one.
    expect(getAvPrefs()).toBe(prefs);
  });

  // Fields are judged one by one, so a bad audio value does not discard a good subs value. The
  // match is exact: subs 'PT' is not 'pt' and falls back to 'off'.
  it.each([
    [{ audio: 5, subs: 'pt', show: null }, { audio: 'pt', subs: 'pt', show: 'all' }],
    [{ audio: 'xx', subs: 'PT', show: 'leg' }, { audio: 'pt', subs: 'off', show: 'leg' }],
  ])('gives a stored field that is not one of its values its default: %j', async (stored, expected) => {
    mem().kvData.set('kv:av', JSON.stringify(stored));
    expect(await initAvPrefs()).toEqual(expected);
  });

  // Stricter than initAvPrefs, which fills gaps from the defaults: here a missing show or an
  // unknown audio value rejects the whole record, while extra fields are accepted.
  it.each<[unknown, boolean]>([
    [{ audio: 'orig', subs: 'auto', show: 'dub' }, true],
    [{ audio: 'orig', subs: 'auto', show: 'dub', extra: 1 }, true],
    [{ audio: 'orig', subs: 'auto' }, false],
    [{ audio: 'english', subs: 'auto', show: 'dub' }, false],
    [['pt', 'off', 'all'], false],
    [null, false],
  ])('isAvPrefs %j: %s', (value, expected) => {
    expect(isAvPrefs(value)).toBe(expected);
  });

  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['not JSON', '{audio:'],
    ['JSON null', 'null'],
    ['a list', '["leg"]'],
    ['a number', '7'],
  ])('keeps the current preferences when %s', async (_why, stored) => {
    const before: AvPrefs = { audio: 'auto', subs: 'pt', show: 'leg' };
    setAvPrefs(before);
    // Lets the write begun by setAvPrefs finish first; landing later, it could replace the text
    // this case puts in the store.
    await flush();
    if (stored === null) mem().kvData.delete('kv:av');
    else mem().kvData.set('kv:av', stored);
    // The same object must come back. A list or a number is valid JSON yet not a record, so it
    // must not reset the preferences to their defaults either.
    expect(await initAvPrefs()).toBe(before);
  });

  it('keeps the current preferences when the store cannot be read', async () => {
    // A readable record with a value other than the default, so the expectation below would fail
    // if the read went through after all.
    mem().kvData.set('kv:av', JSON.stringify({ show: 'dub' }));
    mem().failing.add('kv.get');
    expect(await initAvPrefs()).toEqual(DEFAULT_AV);
  });

  it('stores what it makes current, and survives a failing store', async () => {
    const prefs: AvPrefs = { audio: 'orig', subs: 'pt', show: 'dub' };
    setAvPrefs(prefs);
    expect(getAvPrefs()).toBe(prefs);
    await flush();
    expect(JSON.parse(mem().kvData.get('kv:av')!)).toEqual(prefs);

    mem().failing.add('kv.set');
    const next: AvPrefs = { ...prefs, show: 'leg' };
    // This catches a synchronous throw; the flush below gives a rejected write time to surface.
    // The new preferences stay current although they were not stored.
    expect(() => setAvPrefs(next)).not.toThrow();
    await flush();
    expect(getAvPrefs()).toBe(next);
  });
});

describe('tracks', () => {
  // Markers count as whole words: 'audio ptbr' matches but 'optbr' does not, and 'Dub 5.1' does
  // but 'Dubstep' does not. Missing and null fields are both allowed.
  it.each<[Track, boolean]>([
    [{ language: 'pt' }, true],
    [{ language: 'pt-BR' }, true],
    [{ language: 'POR' }, true],
    [{ language: 'portuguese' }, true],
    [{ label: 'Português' }, true],
    [{ label: 'PT BR' }, true],
    [{ name: 'audio ptbr' }, true],
    [{ label: 'Dublado' }, true],
    [{ label: 'DUB' }, true],
    [{ label: 'Dub 5.1' }, true],
    [{ label: 'Nacional' }, true],
    [{ language: 'en', label: 'English' }, false],
    [{ language: 'port' }, false],
    [{ label: 'Dubstep' }, false],
    [{ label: 'optbr' }, false],
    [{}, false],
    [{ language: null, label: null, name: null }, false],
  ])('%j is Portuguese: %s', (track, pt) => {
    expect(isPt(track)).toBe(pt);
  });

  const en = { id: 'a', language: 'en' };
  const pt = { id: 'b', language: 'pt' };
  const es = { id: 'c', language: 'es' };

  // Null means "do not switch". A list of one gives null even when its track fits the preference,
  // and 'orig' takes the first non-Portuguese track in list order, so [pt, es, en] gives es.
  it.each([
    [[pt], 'pt', null, 'a single track changes nothing'],
    [[en], 'orig', null, 'a single track changes nothing'],
    [[en, pt], 'auto', null, 'auto leaves the stream alone'],
    [[en, pt], 'pt', pt, 'the first Portuguese one'],
    [[en, es], 'pt', null, 'no Portuguese track: nothing'],
    [[pt, es, en], 'orig', es, 'the first non-Portuguese one'],
    [[pt, { id: 'd', language: 'pt-BR' }], 'orig', null, 'no original track: nothing'],
  ] as const)('pickAudio %#: %s', (tracks, pref, expected, _why) => {
    expect(pickAudio(tracks, pref)).toBe(expected);
  });

  // There are three kinds of answer: 'off' whatever the list holds, a track to switch to, or
  // 'keep'. A wish for Portuguese that cannot be met gives 'keep', not 'off'.
  it.each([
    [[], 'auto', 'keep'],
    [[pt], 'auto', 'keep'],
    [[], 'off', 'off'],
    [[pt], 'off', 'off'],
    [[en, pt], 'pt', pt],
    [[en, es], 'pt', 'keep'],
    [[], 'pt', 'keep'],
  ] as const)('pickSub %#', (tracks, pref, expected) => {
    expect(pickSub(tracks, pref)).toBe(expected);
  });

  // The text joins the language name and a trimmed label, unless the label only repeats the
  // language; a blank label gives way to name. With nothing to show, the zero-based index is used,
  // so 2 becomes 'Faixa 3'. The 'constructor' row guards against a name lookup that reaches
  // inherited object properties.
  it.each<[Track, number, string]>([
    [{ language: 'pt-BR', label: 'Português' }, 0, 'Português'],
    [{ language: 'pt-BR', label: 'Dublado' }, 0, 'Português · Dublado'],
    [{ language: 'por', label: '  ', name: 'Stereo' }, 0, 'Português · Stereo'],
    [{ language: 'en_US', label: 'en_us' }, 0, 'Inglês'],
    [{ language: 'EN' }, 0, 'Inglês'],
    [{ language: 'ger' }, 0, 'Alemão'],
    [{ language: 'deu' }, 0, 'deu'],
    [{ language: 'fre', label: ' Français ' }, 0, 'Français'],
    [{ language: 'zho', name: 'zho' }, 0, 'zho'],
    [{}, 2, 'Faixa 3'],
    [{ label: '', name: '' }, 0, 'Faixa 1'],
    [{ language: 'constructor' }, 0, 'constructor'],
  ])('prettyTrack %j at %d is %j', (track, index, text) => {
    expect(prettyTrack(track, index)).toBe(text);
  });
});

describe('subtitled titles', () => {
  // Brackets disappear only when removing the marker leaves them empty: '[LEG 1080p]' keeps '[
  // 1080p]', and '()' stays in a title without a marker. The 'İ' row matters because that letter
  // lower-cases to two code units, so positions in the lower-cased title no longer fit the
  // original.
  it.each([
    ['Filme X [LEG]', true, 'filme x'],
    ['Filme X (LEG)', true, 'filme x'],
    ['Filme X (Legendado)', true, 'filme x'],
    ['Filme X [ LEG ]', true, 'filme x'],
    ['Filme X [LEG] (2020)', true, 'filme x (2020)'],
    ['[LEG] Filme X', true, 'filme x'],
    ['Filme X [LEG] - 2020', true, 'filme x - 2020'],
    ['Filme X [LEG 1080p]', true, 'filme x [ 1080p]'],
    ['Filme X ()', false, 'filme x ()'],
    ['Filme X - LEG', true, 'filme x'],
    ['Filme X – leg', true, 'filme x'],
    ['Filme X LEG*', true, 'filme x'],
    ['Filme X LEG - 2020', true, 'filme x - 2020'],
    ['Filme X.LEG.1080p', true, 'filme x..1080p'],
    ['LEG: Filme X', true, ': filme x'],
    ['Filme X\u00a0LEG', true, 'filme x'],
    ['Filme X LEG LEG', true, 'filme x'],
    ['Filme X LEG.LEG', true, 'filme x'],
    ['Filme X [\t] LEG', true, 'filme x'],
    ['Filme X [\u3000LEG\u00a0] ( )', true, 'filme x'],
    ['Filme X [ ) LEG', true, 'filme x [ )'],
    ['Filme X LEGENDADO', true, 'filme x'],
    ['Filme X legendados', false, 'filme x legendados'],
    ['Filme X legendad', false, 'filme x legendad'],
    ['İstanbul [LEG]', true, 'i̇stanbul'],
    ['Filme X legendada', false, 'filme x legendada'],
    ['Filme X legenda', false, 'filme x legenda'],
    ['Filme Xleg', false, 'filme xleg'],
    ['Filme X LEGO', false, 'filme x lego'],
    ['Filme X', false, 'filme x'],
    ['  Filme   X  ', false, 'filme x'],
    ['Filme X -', false, 'filme x'],
    ['Filme - - X', false, 'filme- x'],
    ['Filme X ...', false, 'filme x'],
    ['Ação 2 – ', false, 'ação 2'],
  ])('%j: subtitled %s, base %j', (title, leg, base) => {
    expect(isLegendado(title)).toBe(leg);
    expect(baseTitle(title)).toBe(base);
    // the derivation's forms, from the lower-cased title
    const lower = title.toLowerCase();
    expect(isLegendadoOf(title, lower)).toBe(leg);
    expect(baseTitleOf(title, leg, lower)).toBe(base);
  });

  it.each(['Filme X - LEG', 'Filme X [LEG]', 'Filme X (LEG)', 'Filme X (Legendado)', 'Filme X LEG'])(
    'gives %j and the plain title the same base',
    (title) => {
      expect(baseTitle(title)).toBe(baseTitle('Filme X'));
    },
  );

  it.each(['Filme X', ' Filme X', 'Filme X ', 'Ação', '\ufeffFilme', 'Filme X - LEG', 'FILME\tX', 'Éramos Seis (2020)'])(
    'the derivation form of %j equals baseTitle',
    (title) => {
      expect(baseTitleOf(title, isLegendado(title), title.toLowerCase())).toBe(baseTitle(title));
    },
  );
});

describe('the derivation form of baseTitle', () => {
  // seeded, so a failure repeats
  let seed = 12345;
  // Masking keeps the seed at 0x7fffffff or less, so the quotient stays below 1 and an index made
  // from it cannot run past the end of a list.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
  const pieces = ['Filme', 'LEG', 'leg', 'Legendado', 'lEgEnDaDo', 'İ', ' ', '  ', '-', '–', '_', '.', ':', '*', '[', ']', '(', ')', 'Ação', 'É', '\u00a0', '\t', '\u3000', '\ufeff', '2020', 'x'];
  const titles = Array.from({ length: 20000 }, () => {
    let t = '';
    const n = 1 + Math.floor(rnd() * 7);
    for (let i = 0; i < n; i++) t += pieces[Math.floor(rnd() * pieces.length)];
    return t;
  });

  // The steps written out as plain replaces, none skipped.
  const w = `[${WS}]`;
  // 'Filme X [LEG] - 2020' first loses LEG, then the empty brackets, then the doubled blank,
  // giving 'filme x - 2020'. The text after a marker is looked at but not consumed, so both
  // markers of 'LEG LEG' match. In 'Filme - - X' the first dash goes with the blanks on both
  // sides, hence 'filme- x'.
  const reference = (t: string) =>
    t
      .replace(new RegExp(`(^|[${WS}\\-–_.:\\[(])(?:leg|legendado)(?=$|[${WS}\\-–_.:\\])*])`, 'gi'), '$1')
      // in a subtitled title, the brackets left empty go with the marker
      .replace(new RegExp(`\\[${w}*\\]|\\(${w}*\\)`, 'g'), (m) => (isLegendado(t) ? '' : m))
      .replace(new RegExp(`${w}*[-–]${w}*(?=$|${w}*[-–])`, 'g'), '')
      .replace(new RegExp(`${w}+`, 'g'), ' ')
      .replace(new RegExp(`[${WS}\\-–_.:*]+$`), '')
      .replace(new RegExp(`^${w}+|${w}+$`, 'g'), '')
      .toLowerCase();

  it('baseTitle agrees with the plain steps on random titles', () => {
    // Collecting the disagreeing titles, instead of asserting inside a loop, makes a failure print
    // all of them.
    const wrong = titles.filter((t) => baseTitle(t) !== reference(t));
    expect(wrong).toEqual([]);
  });

  // A pattern that retries from each position of such a run takes time that grows with the square
  // of its length, enough to stall here. The underscores stay because separators are cut only at
  // the end of a title.
  it('tidies titles with very long runs of white space or separators', () => {
    const run = 100000;
    expect(baseTitle(`Filme-X${' '.repeat(run)}Y`)).toBe('filme-x y');
    expect(baseTitle(`Filme\t-${'\t'.repeat(run)}Y`)).toBe('filme - y');
    expect(baseTitle(`Filme X${'_'.repeat(run)}Y `)).toBe(`filme x${'_'.repeat(run)}y`);
    expect(baseTitle(`Filme X LEG${' -'.repeat(run)}`)).toBe('filme x');
  });

  it('agrees with baseTitle and isLegendado on random titles', () => {
    const wrong = titles.filter((t) => baseTitleOf(t, isLegendado(t), t.toLowerCase()) !== baseTitle(t));
    expect(wrong).toEqual([]);
    expect(titles.filter((t) => isLegendadoOf(t, t.toLowerCase()) !== isLegendado(t))).toEqual([]);
  });
});
