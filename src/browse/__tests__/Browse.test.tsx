import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DERIVE_AT_ONCE_BELOW } from '../../catalog/useCatalog';
import { DEFAULT_AV, setAvPrefs } from '../../catalog/variants';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { lastScriptedVideo, resetScriptedVideos, scriptedVideos } from '../../player/video/testing';
import type { Entry } from '../../sources/entry';
import type { EpgInfo, MediaInfo, SeriesGroup } from '../../sources/media';
import { C } from '../../ui';
import { entry, renderBrowse, windowSize } from '../__fixtures__/browse';

// Jest lifts these calls above the imports, so the factories cannot use imported names and fetch
// their modules with requireActual instead.
jest.mock('../../player/video', () => jest.requireActual('../../player/video/testing').scriptedVideoModule);
// The mocked hook returns the same windowSize object that the fixture exports, which is why a test
// can set the width by changing a field of it.
jest.mock('../useWindow', () => jest.requireActual('../__fixtures__/window').windowModule);
jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('../__fixtures__/icons').iconModule);

/**
 * Asks for the platform on each call rather than keeping it, and casts it so that pressBack,
 * opened and fixedNow can be reached.
 */
const mem = () => platform() as MemoryPlatform;

/**
 * Both channels share the group "Abertos", the text the preview falls back to when it has no
 * programme.
 */
const live = [entry('l1', 'Canal Um', 'Abertos', 'live'), entry('l2', 'Canal Dois', 'Abertos', 'live')];
const movies = [
  entry('m1', 'Filme Azul', 'Ação', 'movies', { logo: 'http://img/1.jpg' }),
  entry('m1leg', 'Filme Azul LEG', 'Legendados', 'movies'),
  entry('m2', 'Filme Verde', 'Drama', 'movies'),
];
// M3U episodes: grouped into one series item by the catalog.
const episodes = [
  entry('e1', 'Casa Grande S01E01', 'Séries Drama', 'series'),
  entry('e2', 'Casa Grande S01E02', 'Séries Drama', 'series'),
  entry('e3', 'Casa Grande S02E01', 'Séries Drama', 'series'),
];
/**
 * Series of a panel come without episodes, and a test supplies those through loadSeries. The
 * second one is the subtitled twin of the first, so the list shows one "Reino Distante" for both.
 */
const panelSeries = entry('S:x:77', 'Reino Distante', 'Séries | Ação', 'series', { url: '' });
const panelSeriesLeg = entry('S:x:78', 'Reino Distante LEG', 'Séries | Legendadas', 'series', { url: '' });

/**
 * Makes two episodes for each season given, so seasons [1, 2] give four and the series screen
 * reads "2 temporadas · 4 episódios".
 */
function panelGroup(id: string, title: string, seasons: number[]): SeriesGroup {
  const eps = seasons.flatMap((season) =>
    [1, 2].map((episode) => ({ season, episode, entry: entry(`${id}-${season}-${episode}`, `${title} ${season}x${episode}`, 'x', 'series') })),
  );
  return { id, title, group: 'Séries | Ação', episodes: eps, seasons };
}

/**
 * A promise settled from outside, so a test can decide when, and in which order, answers arrive.
 * The executor runs at once, so both functions are set before the return.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

/**
 * Gives chained awaits five turns inside act, so the state updates they cause are rendered before
 * the next check. It uses no timers and therefore works the same with fake ones.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Searches by role as well as label, since "BUSCAR" and similar names may also belong to a button
 * or a field.
 */
const tab = (label: string) => fireEvent.press(screen.getByRole('tab', { name: label }));
const ids = (list: Entry[]) => list.map((e) => e.id);

beforeEach(() => {
  // Changes the object in place, because the mocked hook keeps returning this very object. The
  // audio preference and the list of scripted videos also outlive a test, so they are reset with
  // it.
  Object.assign(windowSize, { width: 1280, height: 720 });
  setAvPrefs(DEFAULT_AV);
  resetScriptedVideos();
});

describe('play', () => {
  it('on the wide live tab previews first and plays the second time, with the shown channels as queue', () => {
    const shell = renderBrowse({ entries: [...live, ...movies] });
    fireEvent.press(screen.getByLabelText('Canal Dois'));
    // The first press has started a preview and nothing more: the shell was not asked to play, yet
    // a video with the channel's address exists.
    expect(shell.played).toEqual([]);
    expect(lastScriptedVideo().source).toBe('http://tv.test/l2');
    fireEvent.press(screen.getByLabelText('Canal Dois'));
    expect(shell.played.map((p) => p.entry.id)).toEqual(['l2']);
    // The queue holds both channels in list order, although just the second was pressed, and none
    // of the movies in the same catalog.
    expect(ids(shell.played[0].queue)).toEqual(['l1', 'l2']);
    // the preview box plays the previewed channel too
    fireEvent.press(screen.getByLabelText('Prévia: Canal Dois'));
    expect(shell.played.map((p) => p.entry.id)).toEqual(['l2', 'l2']);
  });

  it('on a narrow screen plays a channel at once', () => {
    // Has to be set before rendering, as the screen reads the width while it renders. At 600 there
    // is no preview, so the first press already plays.
    windowSize.width = 600;
    const shell = renderBrowse({ entries: live });
    fireEvent.press(screen.getByLabelText('Canal Um'));
    expect(shell.played.map((p) => p.entry.id)).toEqual(['l1']);
  });

  // One tile stands for both versions, and the preference decides at the press which entry is
  // played: "pt" takes the dubbed m1, "orig" the subtitled m1leg.
  it.each([
    ['pt', 'm1'],
    ['orig', 'm1leg'],
  ] as const)('a movie with a subtitled twin pressed in a list follows the audio preference %s', (audio, played) => {
    setAvPrefs({ ...DEFAULT_AV, audio });
    const shell = renderBrowse({ entries: [...live, ...movies] });
    tab('FILMES');
    fireEvent.press(screen.getByLabelText('Filme Azul'));
    expect(shell.played.map((p) => p.entry.id)).toEqual([played]);
  });

  it.each([
    ['Reproduzir dublado', 'm1'],
    ['Reproduzir legendado', 'm1leg'],
  ])('the action sheet button %s plays its version whatever the preference', (button, played) => {
    // The preference is the subtitled version in both rows, so the dubbed row proves that the
    // button wins over it.
    setAvPrefs({ ...DEFAULT_AV, audio: 'orig' });
    const shell = renderBrowse({ entries: [...live, ...movies] });
    tab('FILMES');
    fireEvent(screen.getByLabelText('Filme Azul'), 'longPress');
    fireEvent.press(screen.getByLabelText(button));
    expect(shell.played.map((p) => p.entry.id)).toEqual([played]);
    // the sheet closed before playing
    expect(screen.queryByLabelText('Cancelar')).toBeNull();
  });

  it('lists a favourite bucket series under its named copy, whose star follows its own id', () => {
    // The same episode sits in a one-letter group and in a named one. The catalog makes two series
    // ids from them, one for each group, but lists the title once.
    const friends = [entry('f1', 'Friends S01E01', 'Séries F', 'series'), entry('f2', 'Friends S01E01', 'Séries Comédia', 'series')];
    const shell = renderBrowse({ entries: friends, favs: ['S:Séries F|friends'] });
    tab('FAVORITOS');
    expect(screen.getAllByLabelText('Friends')).toHaveLength(1);
    // The favourite is the id of the "Séries F" copy, while the tile shown carries the id of the
    // "Séries Comédia" copy, which is not a favourite yet. The star appears once that second id is
    // in favs too.
    expect(screen.queryByTestId('icon:star')).toBeNull();
    shell.rerender({ favs: ['S:Séries F|friends', 'S:Séries Comédia|friends'] });
    expect(screen.getByTestId('icon:star')).toBeTruthy();
  });

  it('leaves series items out of the queue', () => {
    // The favourites hold a film and a series, so the list shows both. A series item has no stream
    // to play next, so the queue is just m2. The series id is built from its group and its title
    // in lower case.
    const shell = renderBrowse({ entries: [...movies, ...episodes], favs: ['m2', 'S:Séries Drama|casa grande'] });
    tab('FAVORITOS');
    fireEvent.press(screen.getByLabelText('Filme Verde'));
    expect(ids(shell.played[0].queue)).toEqual(['m2']);
  });

  it('opens an M3U series on the series screen, and closes it with the back key', () => {
    const shell = renderBrowse({ entries: [...movies, ...episodes] });
    tab('SÉRIES');
    fireEvent.press(screen.getByLabelText('Casa Grande'));
    expect(screen.getByText('2 temporadas · 3 episódios')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Episódio 2'));
    expect(shell.played[0].entry.id).toBe('e2');
    // The queue is the season on screen: e1 and e2 belong to season 1, and e3 of season 2 stays
    // out although the series has three episodes.
    expect(ids(shell.played[0].queue)).toEqual(['e1', 'e2']);
    act(() => void mem().pressBack());
    expect(screen.queryByText('2 temporadas · 3 episódios')).toBeNull();
    // The back key closed the series screen and nothing else, so the tab from which it was opened
    // is still selected.
    expect(screen.getByRole('tab', { name: 'SÉRIES', selected: true })).toBeTruthy();
  });

  it('marks the main series as a favourite while its subtitled twin is shown', async () => {
    const shell = renderBrowse({
      entries: [panelSeries, panelSeriesLeg],
      // Answers for both ids with one season each, so the twin is available and the "Legendado"
      // choice appears.
      loadSeries: async (e) => panelGroup(e.id, e.name, [1]),
    });
    tab('SÉRIES');
    fireEvent.press(screen.getByLabelText('Reino Distante'));
    await flush();
    fireEvent.press(screen.getByLabelText('Legendado'));
    expect(screen.getByText('Reino Distante LEG')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Favoritar'));
    // The title on screen is that of the twin S:x:78, but the id handed to the shell is that of
    // the main series. A favourite stored under the twin's id would not match the item in the
    // list.
    expect(shell.toggled).toEqual(['S:x:77']);
    // The recorder stores the toggle without changing favs, so the test plays the shell's part and
    // passes the new list.
    shell.rerender({ favs: ['S:x:77'] });
    expect(screen.getByLabelText('Nos favoritos')).toBeTruthy();
  });

  it('hides the series screen while the player is open and shows it again afterwards', () => {
    const shell = renderBrowse({ entries: episodes });
    tab('SÉRIES');
    fireEvent.press(screen.getByLabelText('Casa Grande'));
    // While suspended the series screen is taken away but remembered, so ending the suspension
    // brings it back without another press.
    shell.rerender({ suspended: true });
    expect(screen.queryByText('2 temporadas · 3 episódios')).toBeNull();
    shell.rerender({ suspended: false });
    expect(screen.getByText('2 temporadas · 3 episódios')).toBeTruthy();
  });

  it('loads a panel series with its twin behind a loading sheet', async () => {
    const asked: string[] = [];
    const loadSeries = async (e: Entry) => {
      asked.push(e.id);
      // Only the twin fails. The main series must still open, just without the choice of a
      // subtitled version.
      if (e.id === 'S:x:78') throw new Error('no twin today');
      return panelGroup(e.id, e.name, [1, 2]);
    };
    renderBrowse({ entries: [panelSeries, panelSeriesLeg], loadSeries });
    tab('SÉRIES');
    fireEvent.press(screen.getByLabelText('Reino Distante'));
    expect(screen.getByText('Carregando episódios…')).toBeTruthy();
    await flush();
    // Both ids were asked for, the main one first, so the missing choice below comes from the
    // failed answer and not from a load that was never tried.
    expect(asked).toEqual(['S:x:77', 'S:x:78']);
    expect(screen.queryByText('Carregando episódios…')).toBeNull();
    expect(screen.getByText('2 temporadas · 4 episódios')).toBeTruthy();
    // the twin failed: no subtitled choice
    expect(screen.queryByLabelText('Legendado')).toBeNull();
  });

  it('shows the failure of a panel series and retries when opened again', async () => {
    let fail = true;
    const loadSeries = async (e: Entry) => {
      // The flag is read on each call, so the same function fails at first and succeeds later. The
      // second opening can show episodes only if the failure was not kept as the result.
      if (fail) throw new Error('offline');
      return panelGroup(e.id, e.name, [1]);
    };
    renderBrowse({ entries: [panelSeries], loadSeries });
    tab('SÉRIES');
    fireEvent.press(screen.getByLabelText('Reino Distante'));
    await flush();
    expect(screen.getByText('Erro')).toBeTruthy();
    expect(screen.getByText('Não foi possível carregar os episódios. Verifique a internet e tente de novo.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fechar'));
    expect(screen.queryByText('Erro')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByLabelText('Reino Distante'));
    await flush();
    expect(screen.getByText('1 temporada · 2 episódios')).toBeTruthy();
  });

  it('drops a panel series load whose loading sheet was closed', async () => {
    // Held open by the test, so the loading sheet is still up when the back key is pressed.
    const first = deferred<SeriesGroup>();
    renderBrowse({ entries: [panelSeries], loadSeries: () => first.promise });
    tab('SÉRIES');
    fireEvent.press(screen.getByLabelText('Reino Distante'));
    expect(screen.getByText('Série')).toBeTruthy();
    act(() => void mem().pressBack());
    expect(screen.queryByText('Série')).toBeNull();
    // The answer comes after the sheet was closed. It must neither open the series screen nor
    // bring the sheet back, as the user has already moved on.
    first.resolve(panelGroup('S:x:77', 'Reino Distante', [1]));
    await flush();
    expect(screen.queryByText('1 temporada · 2 episódios')).toBeNull();
    expect(screen.queryByText('Série')).toBeNull();
  });

  it('keeps a late failure of an abandoned load off the screen', async () => {
    const first = deferred<SeriesGroup>();
    renderBrowse({ entries: [panelSeries], loadSeries: () => first.promise });
    tab('SÉRIES');
    fireEvent.press(screen.getByLabelText('Reino Distante'));
    act(() => void mem().pressBack());
    // The counterpart for a rejection: an error sheet for a load that was given up would appear
    // out of nowhere. The rejection also has to be handled by the screen, or it would surface as
    // an unhandled one.
    first.reject(new Error('late'));
    await flush();
    expect(screen.queryByText('Erro')).toBeNull();
  });
});

describe('empty lists and the footer', () => {
  // The empty text depends on the tab: recents, favourites and an untouched search explain how to
  // fill them, and the others say that nothing is there.
  it.each([
    ['RECENTES', 'Nada assistido ainda. O que você ver aparece aqui para continuar.'],
    ['FAVORITOS', 'Use o botão ⋮ de um item para favoritar.'],
    ['BUSCAR', 'Digite para buscar.'],
    ['NOVIDADES', 'Nada por aqui.'],
  ])('%s with nothing in it says so', (label, text) => {
    renderBrowse({ entries: [] });
    tab(label);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('says "Nada por aqui." for a search typed that finds nothing', () => {
    // Switched on before rendering, so the delay between typing and searching is counted by the
    // fake clock. The finally block restores real timers even when a check fails, or the tests
    // after this one would hang on their waits.
    jest.useFakeTimers();
    try {
      renderBrowse({ entries: live });
      tab('BUSCAR');
      fireEvent.changeText(screen.getByPlaceholderText('Digite o nome do canal, filme ou série'), 'zzz');
      // The list follows the typed text after a delay, and 300 ms is enough for it to pass. Once
      // "dois" is typed, it finds "Canal Dois" whatever the case of the letters.
      act(() => void jest.advanceTimersByTime(300));
      expect(screen.getByText('Nada por aqui.')).toBeTruthy();
      fireEvent.changeText(screen.getByPlaceholderText('Digite o nome do canal, filme ou série'), 'dois');
      act(() => void jest.advanceTimersByTime(300));
      expect(screen.getByLabelText('Canal Dois')).toBeTruthy();
      expect(screen.queryByLabelText('Canal Um')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // Makes n channels in one group, with ids c0 up to c(n-1) and names to match, so a count can be
  // tested right at the limit.
  const many = (n: number) => Array.from({ length: n }, (_, i) => entry(`c${i}`, `Canal ${i}`, 'Todos os canais', 'live'));

  it('tells how many of how many are shown past 400 items', () => {
    const shell = renderBrowse({ entries: many(950) });
    expect(screen.getByText('Mostrando 400 de 950. Use Buscar para filtrar.')).toBeTruthy();
    // the numbers are the player's channel numbers: its queue is the 400 shown
    fireEvent.press(screen.getByLabelText('Canal 3'));
    // The second press on the same channel is the one that plays, as the first one just previewed
    // it on this wide window.
    fireEvent.press(screen.getByLabelText('Canal 3'));
    expect(shell.played[0].queue).toHaveLength(400);
  });

  it('has no footer with 400 items', () => {
    // Exactly 400 is the edge: every item is on screen, so there is nothing to tell. Together with
    // the 950 above this fixes the limit from both sides.
    renderBrowse({ entries: many(400) });
    expect(screen.queryByText(/Mostrando/)).toBeNull();
  });
});

describe('locked categories', () => {
  // The tests that use this catalog start with an empty locked list, and "Adultos XXX" asks for
  // the PIN all the same, while "Infantil" opens freely.
  const catalog = [...live, entry('x1', 'Quente', 'Adultos XXX', 'live'), entry('k1', 'Canal Kids', 'Infantil', 'live')];

  async function pickFromPicker(name: string) {
    fireEvent.press(screen.getByLabelText('Lista de Canais: Todos'));
    fireEvent.press(screen.getByLabelText(name));
  }

  it('asks for the PIN and opens the category after the right one', async () => {
    renderBrowse({ entries: catalog, hasPin: true });
    expect(screen.queryByLabelText('Quente')).toBeNull();
    await pickFromPicker('Adultos XXX');
    expect(screen.getByText('Categoria bloqueada: Adultos XXX')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('PIN'), '9999');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    // The PIN check answers with a promise, so its result reaches the screen only after a flush.
    await flush();
    expect(screen.getByText('PIN incorreto.')).toBeTruthy();
    // A wrong PIN leaves the prompt open with its message, so the right one can be typed into the
    // same field.
    fireEvent.changeText(screen.getByLabelText('PIN'), '1234');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await flush();
    expect(screen.queryByText('Categoria bloqueada: Adultos XXX')).toBeNull();
    expect(screen.getByLabelText('Lista de Canais: Adultos XXX')).toBeTruthy();
    expect(screen.getByLabelText('Quente')).toBeTruthy();
    // unlocked for the rest of the visit: back in "Todos" too
    tab('TV');
    expect(screen.getByLabelText('Quente')).toBeTruthy();
  });

  it('keeps a category unlocked for the visit when it is locked afterwards', async () => {
    const shell = renderBrowse({ entries: catalog, hasPin: true });
    await pickFromPicker('Adultos XXX');
    fireEvent.changeText(screen.getByLabelText('PIN'), '1234');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await flush();
    shell.rerender({ locked: ['Adultos XXX', 'Infantil'] });
    expect(screen.getByLabelText('Quente')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Lista de Canais: Adultos XXX'));
    fireEvent.press(screen.getByLabelText('Todos'));
    expect(screen.getByLabelText('Quente')).toBeTruthy();
    expect(screen.queryByLabelText('Canal Kids')).toBeNull();
  });

  it('changes nothing when the prompt is cancelled', async () => {
    renderBrowse({ entries: catalog, hasPin: true });
    await pickFromPicker('Adultos XXX');
    fireEvent.press(screen.getByLabelText('Cancelar'));
    expect(screen.queryByText(/Categoria bloqueada/)).toBeNull();
    expect(screen.getByLabelText('Lista de Canais: Todos')).toBeTruthy();
  });

  it('closes the picker with the back key without choosing', async () => {
    renderBrowse({ entries: catalog, hasPin: true });
    fireEvent.press(screen.getByLabelText('Lista de Canais: Todos'));
    expect(screen.getByText('Categorias')).toBeTruthy();
    // The back key closes the sheet and keeps the category, just like a cancel.
    act(() => void mem().pressBack());
    expect(screen.queryByText('Categorias')).toBeNull();
    expect(screen.getByLabelText('Lista de Canais: Todos')).toBeTruthy();
  });

  it('opens an open category from the picker at once', async () => {
    renderBrowse({ entries: catalog, hasPin: true });
    await pickFromPicker('Infantil');
    // No flush is needed here: an open category asks for no PIN, so the choice takes effect with
    // the press itself.
    expect(screen.getByLabelText('Lista de Canais: Infantil')).toBeTruthy();
    expect(screen.queryByLabelText('Canal Um')).toBeNull();
  });
});

describe('a playlist group named "Todos"', () => {
  // The playlist's own group has the same name as the built-in row for everything, among the
  // channels and the movies alike. If rows were keyed by their name alone, the two would clash.
  const entries = [entry('l9', 'Canal Nove', 'Todos', 'live'), entry('m1', 'Filme Um', 'Todos', 'movies'), entry('m2', 'Filme Dois', 'Ação', 'movies')];
  // React reports duplicate keys through console.error with a format string and separate
  // arguments, so the arguments are joined before the search.
  const keyWarnings = (spy: jest.SpyInstance) => spy.mock.calls.filter((c) => /same key/.test(c.map(String).join(' ')));

  // the "Todos" row and the group's own row must stay two rows of their own in every list
  it.each<[string, number, () => void]>([
    ['sidebar', 1280, () => tab('FILMES')],
    ['chips', 600, () => tab('FILMES')],
    ['picker', 1280, () => fireEvent.press(screen.getByLabelText('Lista de Canais: Todos'))],
  ])('keeps its row apart from the "Todos" row in the %s', (_, width, open) => {
    windowSize.width = width;
    // Records the errors and keeps them out of the test output. The spy is restored in the finally
    // block, or later tests would lose their error messages.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      renderBrowse({ entries: [...live, ...entries] });
      open();
      expect(keyWarnings(spy)).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('featured layout', () => {
  // Each item has a picture, without which it would not be featured, and its number in both id and
  // name, so the order can be checked.
  const featured = (n: number) =>
    Array.from({ length: n }, (_, i) => entry(`f${i}`, `Destaque ${i} (2024)`, 'Filmes', 'movies', { logo: `http://img/${i}.jpg` }));

  it('fills the hero with five items and lists the rest under "Mais novidades"', () => {
    // At 1200 the hero would be 672 high by the 0.56 share used below, but the expected 560 shows
    // that its height is capped.
    windowSize.height = 1200;
    renderBrowse({ entries: featured(8) });
    tab('DESTAQUES');
    const hero = screen.getByTestId('hero');
    expect(hero.props.style).toMatchObject({ height: 560 });
    // Items 0 to 4 fill the hero in catalog order; the other three, 5 to 7, go to the list below
    // it.
    expect(within(hero).getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
      [0, 1, 2, 3, 4].map((i) => `Destaque ${i} (2024)`),
    );
    expect(screen.getByText('Mais novidades')).toBeTruthy();
    expect(screen.getByLabelText('Destaque 7 (2024)')).toBeTruthy();
  });

  it('leaves cells empty when there are fewer than five, and opens the options on a press', () => {
    const shell = renderBrowse({ entries: featured(2) });
    tab('DESTAQUES');
    const hero = screen.getByTestId('hero');
    // Below the cap the height follows the window: 720 times 0.56 is 403.2, rounded to 403.
    expect(hero.props.style).toMatchObject({ height: Math.round(720 * 0.56) });
    // Two items give two buttons. The empty cells must not be buttons, or the remote's focus could
    // land on nothing.
    expect(within(hero).getAllByRole('button')).toHaveLength(2);
    expect(screen.queryByText('Mais novidades')).toBeNull();
    fireEvent.press(screen.getByLabelText('Destaque 1 (2024)'));
    // A press on a featured item opens its options first, so the shell is asked to play only after
    // "Reproduzir". The queue is then the featured items, f0 and f1.
    expect(shell.played).toEqual([]);
    fireEvent.press(screen.getByLabelText('Reproduzir'));
    expect(shell.played[0].entry.id).toBe('f1');
    expect(ids(shell.played[0].queue)).toEqual(['f0', 'f1']);
  });

  it('says when nothing has a picture', () => {
    renderBrowse({ entries: live });
    tab('DESTAQUES');
    expect(screen.getByText('Nenhum item com capa para destacar nesta lista.')).toBeTruthy();
  });
});

describe('sheets', () => {
  it('offers a live channel play and favourite, without details', () => {
    // A details loader is passed on purpose: a channel still gets no "Detalhes", so the kind of
    // item matters and not just whether a loader exists.
    const shell = renderBrowse({ entries: live, loadMovie: async () => ({}) });
    fireEvent.press(screen.getAllByLabelText('Opções')[0]);
    expect(screen.getByLabelText('Reproduzir')).toBeTruthy();
    expect(screen.queryByLabelText('Detalhes')).toBeNull();
    // The first options button belongs to l1, so that id is toggled, and choosing the action
    // closes the sheet.
    fireEvent.press(screen.getByLabelText('Adicionar aos favoritos'));
    expect(shell.toggled).toEqual(['l1']);
    expect(screen.queryByLabelText('Cancelar')).toBeNull();
  });

  it('offers no details for a movie of an M3U playlist', () => {
    // No loadMovie is passed, and without it there is nothing to fill a details sheet with, so the
    // button is left out.
    renderBrowse({ entries: movies });
    tab('FILMES');
    fireEvent(screen.getByLabelText('Filme Verde'), 'longPress');
    expect(screen.queryByLabelText('Detalhes')).toBeNull();
  });

  it('offers only "Ver episódios" for a series with a twin', () => {
    // The twin gives a film two play buttons, but for a series the version is chosen on its own
    // screen, so the sheet just leads there.
    renderBrowse({ entries: [panelSeries, panelSeriesLeg], loadSeries: async () => panelGroup('S:x:77', 'R', [1]) });
    tab('SÉRIES');
    fireEvent(screen.getByLabelText('Reino Distante'), 'longPress');
    expect(screen.getByLabelText('Ver episódios')).toBeTruthy();
    expect(screen.queryByLabelText('Reproduzir legendado')).toBeNull();
  });

  it('shows the details of a panel movie, keeps a late answer for another movie out, and opens the trailer', async () => {
    // Keeps one open answer for each movie id, so the first movie can be answered after the second
    // was asked for.
    const answers = new Map<string, ReturnType<typeof deferred<MediaInfo>>>();
    const loadMovie = (e: Entry) => {
      const d = deferred<MediaInfo>();
      answers.set(e.id, d);
      return d.promise;
    };
    const shell = renderBrowse({ entries: movies, loadMovie });
    tab('FILMES');
    fireEvent(screen.getByLabelText('Filme Verde'), 'longPress');
    fireEvent.press(screen.getByLabelText('Detalhes'));
    expect(screen.getByText('Carregando detalhes…')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fechar'));
    fireEvent(screen.getByLabelText('Filme Azul'), 'longPress');
    fireEvent.press(screen.getByLabelText('Detalhes'));
    // The answer for "Filme Verde" arrives while the sheet of "Filme Azul" is loading. It must be
    // dropped, or the plot of one film would stand under the title of another, and the loading
    // text must stay.
    answers.get('m2')!.resolve({ plot: 'Trama errada' });
    await flush();
    expect(screen.queryByText('Trama errada')).toBeNull();
    expect(screen.getByText('Carregando detalhes…')).toBeTruthy();
    answers.get('m1')!.resolve({ plot: 'Uma trama', trailer: 'abc123', genre: 'Drama' });
    await flush();
    expect(screen.getByText('Uma trama')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Ver trailer'));
    // The details carry just the trailer's id; the screen builds the full link from it and hands
    // that to the platform.
    expect(mem().opened).toEqual(['https://www.youtube.com/watch?v=abc123']);
    // the sheet stays open for the trailer; playing closes it with a one-item queue
    fireEvent.press(screen.getByLabelText('Reproduzir legendado'));
    expect(shell.played[0].entry.id).toBe('m1leg');
    // The queue names the listed entry m1, although the subtitled m1leg is what plays: the choice
    // of version changes the entry and not the queue.
    expect(ids(shell.played[0].queue)).toEqual(['m1']);
    expect(screen.queryByText('Uma trama')).toBeNull();
  });

  it('says when the details cannot be loaded, and shows the empty text for empty details', async () => {
    let fail = true;
    renderBrowse({
      entries: movies,
      loadMovie: async () => {
        if (fail) throw new Error('x');
        return {};
      },
    });
    tab('FILMES');
    fireEvent(screen.getByLabelText('Filme Verde'), 'longPress');
    fireEvent.press(screen.getByLabelText('Detalhes'));
    await flush();
    expect(screen.getByText('Não foi possível carregar os detalhes.')).toBeTruthy();
    // Details are an extra: when they fail, the film can still be played from the same sheet.
    expect(screen.getByLabelText('Reproduzir')).toBeTruthy();
    act(() => void mem().pressBack());
    fail = false;
    fireEvent(screen.getByLabelText('Filme Verde'), 'longPress');
    fireEvent.press(screen.getByLabelText('Detalhes'));
    await flush();
    // An empty object counts as a successful answer with nothing in it, so the text differs from
    // that of a failure.
    expect(screen.getByText('Sem informações para este título.')).toBeTruthy();
  });

  it('explains that a PIN is needed when none is set', () => {
    // Without a PIN there is nothing to ask for and nothing to lock with, so the button leads to
    // an explanation rather than to the prompt.
    renderBrowse({ entries: live, hasPin: false });
    fireEvent.press(screen.getByLabelText('Controle parental'));
    expect(screen.getByText('Defina um PIN na tela Listas (botão "Definir PIN") para poder bloquear categorias.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Entendi'));
    expect(screen.queryByText(/Defina um PIN/)).toBeNull();
  });

  it('locks categories after the PIN, one by one or all adult ones at once', async () => {
    const catalog = [...live, entry('a1', 'X', 'Maiores de 18', 'live'), entry('s1', 'Y', 'Sexo', 'live')];
    const shell = renderBrowse({ entries: catalog, hasPin: true, locked: ['Abertos'] });
    // The icon stub passes its colour on as the accessibility hint, which makes the accent of the
    // closed lock visible to the test.
    expect(screen.getByTestId('icon:lock-closed').props.accessibilityHint).toBe('#ffb020');
    fireEvent.press(screen.getByLabelText('Controle parental'));
    expect(screen.getByText('Digite o PIN para gerenciar o controle parental')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('PIN'), '1234');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await flush();
    expect(screen.getByText('Categorias bloqueadas só abrem com o PIN e somem de Todos, Destaques e Buscar.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Abertos'));
    fireEvent.press(screen.getByLabelText('Sexo'));
    fireEvent.press(screen.getByLabelText('Bloquear categorias adultas'));
    // The recorder leaves the locked prop at "Abertos", so each press starts from that list again:
    // toggling "Abertos" empties it, toggling "Sexo" adds it, and the last button adds both adult
    // groups while keeping "Abertos".
    expect(shell.lockedChanges).toEqual([[], ['Abertos', 'Sexo'], ['Abertos', 'Maiores de 18', 'Sexo']]);
    act(() => void mem().pressBack());
    expect(screen.queryByText(/Categorias bloqueadas/)).toBeNull();
  });

  it('shows the open shield when nothing is locked', () => {
    renderBrowse({ entries: live });
    expect(screen.getByTestId('icon:shield-checkmark-outline')).toBeTruthy();
    expect(screen.queryByTestId('icon:lock-closed')).toBeNull();
  });

  it('lets the back key close the topmost sheet first, then the series screen', () => {
    renderBrowse({ entries: episodes });
    tab('SÉRIES');
    fireEvent(screen.getByLabelText('Casa Grande'), 'longPress');
    fireEvent.press(screen.getByLabelText('Ver episódios'));
    expect(screen.getByText('2 temporadas · 3 episódios')).toBeTruthy();
    // The top bar can still be used above the series screen, so a sheet now lies over it. One
    // press of the back key may close one layer only: the sheet first, the series with the next
    // press.
    fireEvent.press(screen.getByLabelText('Controle parental'));
    expect(screen.getByText(/Defina um PIN/)).toBeTruthy();
    act(() => void mem().pressBack());
    expect(screen.queryByText(/Defina um PIN/)).toBeNull();
    expect(screen.getByText('2 temporadas · 3 episódios')).toBeTruthy();
    act(() => void mem().pressBack());
    expect(screen.queryByText('2 temporadas · 3 episódios')).toBeNull();
  });
});

describe('preview', () => {
  // The preview waits before it asks for a programme, so these tests step the clock themselves.
  // Real timers return after each test, for the ones that use waitFor.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks for the programme after 400 ms and drops the answer for a channel left meanwhile', async () => {
    const asked: string[] = [];
    const answers = new Map<string, ReturnType<typeof deferred<EpgInfo | undefined>>>();
    const loadEpg = (e: Entry) => {
      asked.push(e.id);
      const d = deferred<EpgInfo | undefined>();
      answers.set(e.id, d);
      return d.promise;
    };
    renderBrowse({ entries: live, loadEpg });
    fireEvent.press(screen.getByLabelText('Canal Um'));
    // One millisecond short of the delay nothing has been asked, which spares the server a request
    // for each channel passed on the way.
    act(() => void jest.advanceTimersByTime(399));
    expect(asked).toEqual([]);
    act(() => void jest.advanceTimersByTime(1));
    expect(asked).toEqual(['l1']);
    fireEvent.press(screen.getByLabelText('Canal Dois'));
    // The answer for the first channel comes after the second was chosen. Showing it would put the
    // wrong programme under the channel's name.
    answers.get('l1')!.resolve({ now: 'Jornal', next: 'Novela', nowEnd: 0 });
    await flush();
    expect(screen.queryByText('Agora: Jornal')).toBeNull();
    // the group stands in while there is no programme
    expect(screen.getByText('Abertos')).toBeTruthy();
    // The delay starts again with the new channel, so its request exists only after another 400
    // ms, and only then can the map give its answer.
    act(() => void jest.advanceTimersByTime(400));
    answers.get('l2')!.resolve({ now: 'Filme', next: 'Esporte', nowEnd: 0 });
    await flush();
    expect(screen.getByText('Agora: Filme')).toBeTruthy();
    expect(screen.getByText('Depois: Esporte')).toBeTruthy();
  });

  it('clears the programme of a channel when it is previewed again, so an empty or failed answer shows its group', async () => {
    // Taken one for each request, in order: the first two belong to the first visits, and the loop
    // below adds one more before each new press.
    const answers: (EpgInfo | undefined | Error)[] = [{ now: 'Jornal', next: 'Novela', nowEnd: 0 }, { now: 'Filme', nowEnd: 0 }];
    const loadEpg = async () => {
      const a = answers.shift();
      // An Error in the list becomes a rejected load, so a failure and an empty answer pass
      // through the same test.
      if (a instanceof Error) throw a;
      return a;
    };
    renderBrowse({ entries: live, loadEpg });
    fireEvent.press(screen.getByLabelText('Canal Um'));
    act(() => void jest.advanceTimersByTime(400));
    await flush();
    expect(screen.getByText('Agora: Jornal')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Canal Dois'));
    act(() => void jest.advanceTimersByTime(400));
    await flush();
    expect(screen.getByText('Agora: Filme')).toBeTruthy();
    // back to Canal Um with nothing to show, then to Canal Dois with a failure
    for (const next of [undefined, new Error('offline')]) {
      answers.push(next);
      // The error is the truthy one of the two values: the empty answer goes to "Canal Um" and the
      // failure to "Canal Dois", each of which showed a programme before.
      fireEvent.press(screen.getByLabelText(next ? 'Canal Dois' : 'Canal Um'));
      // an earlier visit's programme is not shown again, neither at once nor after the answer
      expect(screen.queryByText(/^Agora:/)).toBeNull();
      act(() => void jest.advanceTimersByTime(400));
      await flush();
      expect(screen.queryByText(/^Agora:/)).toBeNull();
      expect(screen.queryByText(/^Depois:/)).toBeNull();
      expect(screen.getAllByText('Abertos').length).toBeGreaterThan(0);
    }
  });

  it('lets go of the stream while the player is open and when leaving the live tab, and plays the same channel again', () => {
    const shell = renderBrowse({ entries: [...live, ...movies] });
    fireEvent.press(screen.getByLabelText('Canal Um'));
    expect(screen.getByTestId('video-surface')).toBeTruthy();
    // The preview starts by itself and without sound; the sound belongs to the player.
    expect(lastScriptedVideo().settings).toMatchObject({ muted: true, autoplay: true });
    shell.rerender({ suspended: true });
    // The surface is gone and not just paused, so the stream is released for the player that is
    // now open.
    expect(screen.queryByTestId('video-surface')).toBeNull();
    shell.rerender({ suspended: false });
    expect(lastScriptedVideo().source).toBe('http://tv.test/l1');
    tab('FILMES');
    expect(screen.queryByTestId('video-surface')).toBeNull();
    tab('TV');
    expect(screen.getByTestId('video-surface')).toBeTruthy();
    expect(lastScriptedVideo().source).toBe('http://tv.test/l1');
    // One video for the press, one after the suspension and one after returning to the tab: each
    // time the old one was given up and a new one made for the same channel.
    expect(scriptedVideos()).toHaveLength(3);
  });

  it('shows the invitation without a channel', () => {
    renderBrowse({ entries: live });
    // No channel is previewed by itself at the start, so no stream is opened until the user picks
    // one.
    expect(screen.getByText('Selecione um canal para ver a prévia')).toBeTruthy();
    expect(screen.queryByTestId('video-surface')).toBeNull();
  });
});

describe('focus look', () => {
  // A style may be a nested list, so it is flattened before single fields are compared.
  const look = (el: ReturnType<typeof screen.getByLabelText>) => StyleSheet.flatten(el.props.style);
  const focusOn = (el: ReturnType<typeof screen.getByLabelText>) => fireEvent(el, 'focus', { nativeEvent: {} });
  // Adds a second film to "Ação" beside "Filme Azul", which is why the chip in the table reads
  // "Ação (2)".
  const pictured = [entry('m9', 'Filme Foto (2024)', 'Ação', 'movies', { logo: 'http://img/9.jpg' })];

  // tabs, rows, categories, tiles and round buttons: white border and the translucent fill;
  // posters, featured cells and the preview box: the white border alone
  it.each<[string, number, string | null, () => ReturnType<typeof screen.getByLabelText>, boolean]>([
    ['a tab', 1280, null, () => screen.getByRole('tab', { name: 'FILMES' }), true],
    ['a channel row', 1280, null, () => screen.getByLabelText('Canal Um'), true],
    ['a round button', 1280, null, () => screen.getByLabelText('Listas'), true],
    ['a sidebar category', 1280, 'FILMES', () => screen.getByLabelText('Ação'), true],
    ['a category chip', 600, 'FILMES', () => screen.getByLabelText('Ação (2)'), true],
    ['a tile', 1280, 'BUSCAR', () => screen.getByLabelText('Canal Um'), true],
    ['a poster', 1280, 'FILMES', () => screen.getByLabelText('Filme Verde'), false],
    ['a featured cell', 1280, 'DESTAQUES', () => screen.getByLabelText('Filme Foto (2024)'), false],
    ['the preview box', 1280, null, () => screen.getByLabelText('Prévia'), false],
  ])('%s', (_, width, tabLabel, find, filled) => {
    windowSize.width = width;
    renderBrowse({ entries: [...live, ...movies, ...pictured] });
    if (tabLabel) tab(tabLabel);
    // The element is looked up by a function, because it exists only after rendering and changing
    // the tab. It is looked up again after the focus to read the new style.
    const before = look(find());
    focusOn(find());
    const after = look(find());
    expect(after.borderColor).toBe('#ffffff');
    // Where a picture fills the element the background must stay as it was, so it is compared with
    // the look before the focus rather than with a fixed colour.
    expect(after.backgroundColor).toBe(filled ? C.fillFocus : before.backgroundColor);
  });

  it('keeps the accent on the active chip when it has the focus', () => {
    windowSize.width = 600;
    renderBrowse({ entries: movies });
    tab('FILMES');
    fireEvent(screen.getByLabelText('Todos (2)'), 'focus', { nativeEvent: {} });
    // The accent marks the chosen category. If the focus fill replaced it, the user could not tell
    // the active chip while standing on it; the white border alone shows the focus.
    expect(look(screen.getByLabelText('Todos (2)'))).toMatchObject({ backgroundColor: C.accent, borderColor: '#ffffff' });
  });
});

describe('layout by width', () => {
  // The switch to the wide layout lies somewhere above 700 and at or below 1000. On the narrow
  // side the chips with their counts take the sidebar's place.
  it.each([
    [1600, true],
    [1000, true],
    [700, false],
  ])('at width %d shows the sidebar: %p', (width, sidebar) => {
    windowSize.width = width;
    renderBrowse({ entries: movies });
    tab('FILMES');
    expect(screen.queryByText('Categorias') != null).toBe(sidebar);
    if (!sidebar) expect(screen.getByLabelText('Todos (2)')).toBeTruthy();
  });

  it('shows the clock only on wide screens', () => {
    // Built from local time parts, so the expected 21:05 does not depend on the time zone of the
    // machine.
    mem().fixedNow = new Date(2026, 11, 23, 21, 5).getTime();
    renderBrowse({ entries: live });
    expect(screen.getByText('21:05')).toBeTruthy();
    windowSize.width = 700;
    // After a second render the screen queries look at the new tree, so the clock of the first one
    // does not disturb the check.
    renderBrowse({ entries: live });
    expect(screen.queryByText('21:05')).toBeNull();
  });

  it('refreshes the clock every 20 seconds', () => {
    jest.useFakeTimers();
    try {
      mem().fixedNow = new Date(2026, 11, 23, 21, 5, 50).getTime();
      renderBrowse({ entries: live });
      // The time passes the full minute at once, but the text changes only with the next tick:
      // after 19,999 ms it is still the old one, and one millisecond later it is 21:06.
      mem().fixedNow = new Date(2026, 11, 23, 21, 6, 5).getTime();
      act(() => void jest.advanceTimersByTime(19_999));
      expect(screen.getByText('21:05')).toBeTruthy();
      act(() => void jest.advanceTimersByTime(1));
      expect(screen.getByText('21:06')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows the busy note', () => {
    renderBrowse({ entries: live, busyNote: 'Carregando filmes e séries…' });
    expect(screen.getByText('Carregando filmes e séries…')).toBeTruthy();
  });
});

describe('a large catalog', () => {
  // big enough to be derived in slices: the live tab shows at once, the others once derived
  const big = [
    ...Array.from({ length: 600 }, (_, i) => entry(`c${i}`, `Canal ${i}`, 'Canais', 'live')),
    ...Array.from({ length: DERIVE_AT_ONCE_BELOW }, (_, i) => entry(`f${i}`, `Filme ${i}`, 'Filmes', 'movies')),
  ];

  it('lists the channels at once and another tab once its lists are made, never an empty one meanwhile', async () => {
    // The catalog has 600 channels and as many films as the limit for deriving at once, so it is
    // over that limit and its lists are made in slices.
    renderBrowse({ entries: big });
    expect(screen.getByLabelText('Canal 0')).toBeTruthy();
    tab('FILMES');
    // Neither the empty text nor a film may show at this moment: an empty list would claim there
    // are no films while they are still being sorted.
    expect(screen.queryByText('Nada por aqui.')).toBeNull();
    expect(screen.queryByLabelText('Filme 0')).toBeNull();
    // The slices run on real time, so the test waits for the result instead of stepping a clock.
    // The total of 8000 in the footer is the value of DERIVE_AT_ONCE_BELOW and has to change with
    // it.
    await waitFor(() => expect(screen.getByLabelText('Filme 0')).toBeTruthy());
    expect(screen.getByText('Mostrando 400 de 8000. Use Buscar para filtrar.')).toBeTruthy();
  });

  it('offers the parental lists once every group is known', async () => {
    // The adult group comes from the very last entry, so it is known only when the whole catalog
    // has been gone through.
    renderBrowse({ entries: [...big, entry('x1', 'X', 'Adultos XXX', 'movies')], hasPin: true });
    fireEvent.press(screen.getByLabelText('Controle parental'));
    fireEvent.changeText(screen.getByLabelText('PIN'), '1234');
    fireEvent.press(screen.getByLabelText('Confirmar'));
    await flush();
    expect(screen.getByText('Categorias bloqueadas só abrem com o PIN e somem de Todos, Destaques e Buscar.')).toBeTruthy();
    // The sheet opens right after the PIN with its heading, and the rows follow when the groups
    // are complete, so the row needs a wait where the heading does not.
    await waitFor(() => expect(screen.getByLabelText('Adultos XXX')).toBeTruthy());
    expect(screen.getByLabelText('Bloquear categorias adultas')).toBeTruthy();
  });
});
