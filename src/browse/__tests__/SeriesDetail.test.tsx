/*
 * Drives SeriesDetail through its accessibility labels, with a dubbed series and an optional
 * subtitled twin passed as alt. The series builder makes the data, show renders it and returns a
 * record that the callbacks fill in, and the tests press buttons and then read that record or the
 * screen. Window size and audio preference live outside the component, so they are reset before
 * each test and must be changed before the render that should see them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { SeriesGroup } from '../../sources/media';
import { DEFAULT_AV, setAvPrefs } from '../../catalog/variants';
import type { Entry } from '../../sources/entry';
import { markSeen } from '../../store/local';
import { windowSize } from '../__fixtures__/window';
import { SeriesDetail } from '../SeriesDetail';

// Jest hoists these mocks above the imports, and a factory may not use ordinary outer variables,
// so it loads the fixture itself. requireActual yields the same fixture module that the import of
// windowSize uses, which lets a test resize the window by changing that object.
jest.mock('../useWindow', () => jest.requireActual('../__fixtures__/window').windowModule);
jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('../__fixtures__/icons').iconModule);

function series(id: string, title: string, eps: [number, number][], extra: Partial<SeriesGroup> = {}): SeriesGroup {
  const episodes = eps.map(([season, episode]) => ({
    season,
    episode,
    entry: { id: `${id}:${season}:${episode}`, name: `${title} S${season}E${episode}`, url: `http://tv/${id}/${season}/${episode}`, group: 'G', category: 'series' as const },
  }));
  return { id, title, group: `Grupo ${title}`, episodes, seasons: [...new Set(eps.map((e) => e[0]))].sort((a, b) => a - b), ...extra };
}

const main = series('S:a', 'Casa', [[1, 1], [1, 2], [2, 1]], { info: { plot: 'Trama dublada', year: '2020' } });
/**
 * The twin's seasons 3 and 4 do not overlap main's 1 and 2, and it has no info, so a season button
 * or plot left over from main would show up after switching.
 */
const twin = series('S:b', 'Casa LEG', [[3, 1], [3, 2], [3, 3], [4, 1]]);

/**
 * Given props are spread last, so they replace the defaults, callbacks included. The returned
 * object is the one the callbacks change, so read its counters after the presses; a number copied
 * out earlier would stay at 0.
 */
function show(props: Partial<Parameters<typeof SeriesDetail>[0]> = {}) {
  const calls = { played: [] as { entry: Entry; queue: Entry[] }[], fav: 0, closed: 0 };
  render(
    <SeriesDetail
      group={main}
      isFav={false}
      onToggleFav={() => void calls.fav++}
      onPlay={(entry, queue) => void calls.played.push({ entry, queue })}
      onClose={() => void calls.closed++}
      {...props}
    />,
  );
  return calls;
}

/**
 * getByLabelText throws when the label is absent, so undefined here means the element exists but
 * carries no selected state.
 */
const selected = (label: string) => screen.getByLabelText(label).props.accessibilityState?.selected;

// The size is changed in place because the mocked window module shares this object. Without the
// reset, the width of 600 or the audio preference set by one test would carry into the next.
beforeEach(() => {
  Object.assign(windowSize, { width: 1280, height: 720 });
  setAvPrefs(DEFAULT_AV);
});

describe('SeriesDetail', () => {
  it('without a twin shows no Dublado/Legendado switch', () => {
    show();
    expect(screen.queryByLabelText('Dublado')).toBeNull();
    expect(screen.queryByLabelText('Legendado')).toBeNull();
    expect(screen.getByText('2 temporadas · 3 episódios')).toBeTruthy();
  });

  it.each([
    ['pt', 'Casa', false],
    ['orig', 'Casa LEG', true],
  ] as const)('with audio preference %s opens on %s', (audio, title, leg) => {
    setAvPrefs({ ...DEFAULT_AV, audio });
    show({ alt: twin });
    expect(screen.getByText(title)).toBeTruthy();
    expect(selected('Legendado')).toBe(leg);
    expect(selected('Dublado')).toBe(!leg);
  });

  it('switching shows the twin with its own counts, group, information and first season', () => {
    const calls = show({ alt: twin });
    // Leaving the first season before switching gives the last check its meaning: coming back to
    // Dublado selects season 1, not the season 2 chosen here.
    fireEvent.press(screen.getByLabelText('Temporada 2'));
    fireEvent.press(screen.getByLabelText('Legendado'));
    expect(screen.getByText('Casa LEG')).toBeTruthy();
    expect(screen.getByText('2 temporadas · 4 episódios')).toBeTruthy();
    expect(screen.getByText('Grupo Casa LEG')).toBeTruthy();
    expect(screen.queryByText('Trama dublada')).toBeNull();
    expect(selected('Temporada 3')).toBe(true);
    fireEvent.press(screen.getByLabelText('Episódio 3'));
    expect(calls.played[0].entry.id).toBe('S:b:3:3');
    // The queue holds the whole of season 3 in order, from its first episode although the third
    // was pressed, and stops before season 4.
    expect(calls.played[0].queue.map((e) => e.id)).toEqual(['S:b:3:1', 'S:b:3:2', 'S:b:3:3']);
    // the favourite is the main series' even while the twin shows
    fireEvent.press(screen.getByLabelText('Favoritar'));
    expect(calls.fav).toBe(1);
    fireEvent.press(screen.getByLabelText('Dublado'));
    expect(selected('Temporada 1')).toBe(true);
  });

  it('labels season 0 "Especiais" and starts on it', () => {
    show({ group: series('S:c', 'Show', [[0, 1], [1, 1], [2, 1]]) });
    expect(['Especiais', 'Temporada 1', 'Temporada 2'].map(selected)).toEqual([true, false, false]);
  });

  it('counts one season of one episode as "1 temporada · 1 episódios"', () => {
    show({ group: series('S:d', 'Curta', [[1, 1]]) });
    expect(screen.getByText('1 temporada · 1 episódios')).toBeTruthy();
  });

  it('has no season buttons and no episodes for a series without episodes', () => {
    show({ group: series('S:e', 'Vazia', []) });
    expect(screen.queryByLabelText(/Temporada|Especiais/)).toBeNull();
    expect(screen.queryByLabelText(/Episódio/)).toBeNull();
    expect(screen.getByText('0 temporadas · 0 episódios')).toBeTruthy();
  });

  it('marks the watched episodes', () => {
    // Episodes are remembered as seen by url. This one is main's season 1 episode 2, in the season
    // shown on opening, so exactly one check mark is expected.
    markSeen('http://tv/S:a/1/2');
    show();
    const marks = screen.getAllByTestId('icon:checkmark-circle');
    expect(marks).toHaveLength(1);
  });

  it('shows the favourite state and closes with "Voltar"', () => {
    const calls = show({ isFav: true });
    expect(screen.getByLabelText('Nos favoritos')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Voltar'));
    expect(calls.closed).toBe(1);
  });

  it('limits the plot to 7 lines wide and 3 narrow', () => {
    show();
    expect(screen.getByText('Trama dublada').props.numberOfLines).toBe(7);
    // Changing the object does not redraw the first tree; the second show() reads the new width,
    // and screen then points at that render.
    windowSize.width = 600;
    show();
    expect(screen.getByText('Trama dublada').props.numberOfLines).toBe(3);
  });
});
