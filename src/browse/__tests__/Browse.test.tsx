import { fireEvent, screen } from '@testing-library/react-native';

import { entry, renderBrowse, windowSize } from '../__fixtures__/browse';

jest.mock('../../player/video', () => jest.requireActual('../../player/video/testing').scriptedVideoModule);
jest.mock('../useWindow', () => jest.requireActual('../__fixtures__/window').windowModule);
jest.mock('@expo/vector-icons/Ionicons', () => jest.requireActual('../__fixtures__/icons').iconModule);

const catalog = [
  entry('l1', 'Canal Um', 'Abertos', 'live'),
  entry('l2', 'Canal Dois', 'Abertos', 'live'),
  entry('m1', 'Filme Azul (2024)', 'Ação', 'movies', { logo: 'http://img/1.jpg' }),
];

beforeEach(() => Object.assign(windowSize, { width: 1280, height: 720 }));

describe('Browse', () => {
  it('previews on the first press and plays on the second', () => {
    const shell = renderBrowse({ entries: catalog });
    fireEvent.press(screen.getByLabelText('Canal Um'));
    expect(shell.played).toEqual([]);
    fireEvent.press(screen.getByLabelText('Canal Um'));
    expect(shell.played.map((p) => p.entry.id)).toEqual(['l1']);
    expect(shell.played[0].queue.map((e) => e.id)).toEqual(['l1', 'l2']);
  });
});
