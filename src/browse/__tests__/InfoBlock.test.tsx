/*
 * Renders InfoBlock with small info objects and checks which texts appear, then calls metaLine
 * directly for the one-line summary. The render tests query through the shared screen object,
 * which follows the latest render, so the order of render and query matters.
 */
import { render, screen } from '@testing-library/react-native';

import { InfoBlock } from '../InfoBlock';
import { metaLine } from '../logic';

describe('InfoBlock', () => {
  // Year and director are shown but do not count as information: the empty text stays beside them.
  it('with only a year and a director shows both lines and the empty text', () => {
    render(<InfoBlock info={{ year: '1999', director: 'Ana Lima' }} />);
    expect(screen.getByText('1999')).toBeTruthy();
    expect(screen.getByText('Direção: Ana Lima')).toBeTruthy();
    expect(screen.getByText('Sem informações para este título.')).toBeTruthy();
  });

  it('has no empty text once there is a plot, cast, rating or genre', () => {
    for (const info of [{ plot: 'p' }, { cast: 'c' }, { rating: '7.0' }, { genre: 'g' }]) {
      const { unmount } = render(<InfoBlock info={info} />);
      expect(screen.queryByText('Sem informações para este título.')).toBeNull();
      unmount();
    }
  });

  it('limits the plot and cast only when a limit is given', () => {
    const info = { plot: 'Longa trama', cast: 'Ator A, Atriz B' };
    render(<InfoBlock info={info} maxPlot={3} />);
    expect(screen.getByText('Longa trama').props.numberOfLines).toBe(3);
    expect(screen.getByText('Elenco: Ator A, Atriz B').props.numberOfLines).toBe(3);
    // This second render moves screen to the new tree, so the limit of 3 from the first one cannot
    // be found here.
    render(<InfoBlock info={info} />);
    expect(screen.getByText('Longa trama').props.numberOfLines).toBeUndefined();
    expect(screen.getByText('Elenco: Ator A, Atriz B').props.numberOfLines).toBeUndefined();
  });

  // Empty strings are dropped along with their separator, so an empty rating and genre leave just
  // "2020  ·  1h 30m".
  it.each([
    [{ rating: '7.4', genre: 'Drama' }, '★ 7.4  ·  Drama'],
    [{ rating: '', year: '2020', duration: '1h 30m', genre: '' }, '2020  ·  1h 30m'],
    [{ plot: 'só trama' }, ''],
  ])('meta line of %p is %p', (info, line) => {
    expect(metaLine(info)).toBe(line);
  });
});
