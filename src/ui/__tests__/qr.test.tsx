/*
 * Follows a QR code from text to drawing: qrMatrix turns the text into a square of modules, qrRuns
 * joins dark neighbours into strips, and QR draws the strips over a white square. The first two
 * are checked on plain data, the component on the elements it renders. Expected module sizes are
 * worked out from the matrix, so they hold for whichever version a text needs.
 */
import { render, screen } from '@testing-library/react-native';
import Svg, { Rect } from 'react-native-svg';

import { QR } from '../QR';
import { qrMatrix, qrRuns, type QrMatrix } from '../qrMatrix';

const LINK = 'http://127.0.0.1:3100/gerenciar#mac=AA%3ABB%3ACC%3ADD%3AEE%3AFF&key=1A2B3';

describe('qrMatrix', () => {
  it('picks the smallest version that holds the text, at level M', () => {
    // version 1 at level M holds 14 bytes, version 2 holds 26
    expect(qrMatrix('x'.repeat(14))!.size).toBe(21);
    // A side has 17 + 4 × version modules, so the fifteenth byte moves the code from 21 to 25.
    expect(qrMatrix('x'.repeat(15))!.size).toBe(25);
  });

  it('gives more modules per side for a longer text', () => {
    const short = qrMatrix(LINK)!;
    const long = qrMatrix(LINK + '&extra=' + 'a'.repeat(200))!;
    expect(long.size).toBeGreaterThan(short.size);
    // dark is one flat list with an entry for each module, light ones included.
    expect(short.dark.length).toBe(short.size * short.size);
  });

  it.each([[''], ['x'.repeat(3000)]])('gives nothing for a text it cannot encode (%#)', (value) => {
    expect(qrMatrix(value)).toBeNull();
  });
});

describe('qrRuns', () => {
  it('joins neighbouring dark modules of a row and covers every dark module once', () => {
    // Read as rows of four: 1101, 0000, 1111, 0100. The gap splits the first row into two runs and
    // the empty row gives none. The lengths 2 + 1 + 4 + 1 add up to the 8 dark modules.
    const m: QrMatrix = { size: 4, dark: [1, 1, 0, 1, 0, 0, 0, 0, 1, 1, 1, 1, 0, 1, 0, 0] };
    expect(qrRuns(m)).toEqual([
      { row: 0, col: 0, length: 2 },
      { row: 0, col: 3, length: 1 },
      { row: 2, col: 0, length: 4 },
      { row: 3, col: 1, length: 1 },
    ]);
  });
});

type Node = { props: Record<string, unknown> };

describe('QR', () => {
  function cells(): { square: Node; modules: Node[] } {
    expect(screen.UNSAFE_getAllByType(Svg)).toHaveLength(1);
    // The white background is drawn first, so the first Rect is the square. Each of the others is
    // a run, which may cover several modules.
    const [square, ...modules] = screen.UNSAFE_getAllByType(Rect) as unknown as Node[];
    return { square, modules };
  }

  it('draws smaller modules inside the same white square for a longer value', () => {
    const { rerender } = render(<QR value={LINK} size={200} />);
    const before = cells();
    // Height rather than width: a run is as wide as its length in cells but one cell high.
    const sideBefore = before.modules[0].props.height as number;
    expect(before.square.props).toMatchObject({ width: 200, height: 200, fill: '#fff' });
    expect(sideBefore).toBeCloseTo((200 - 16) / qrMatrix(LINK)!.size);

    const longer = LINK + '&extra=' + 'a'.repeat(200);
    rerender(<QR value={longer} size={200} />);
    const after = cells();
    expect(after.square.props).toMatchObject({ width: 200, height: 200 });
    expect(after.modules[0].props.height as number).toBeCloseTo((200 - 16) / qrMatrix(longer)!.size);
    expect(after.modules[0].props.height as number).toBeLessThan(sideBefore);
    // every module lies inside the 8-unit margin
    for (const m of after.modules) {
      const { x, y, width, height } = m.props as Record<string, number>;
      expect(x).toBeGreaterThanOrEqual(8);
      expect(y).toBeGreaterThanOrEqual(8);
      // 192 is 200 less the margin of 8. The tiny allowance absorbs rounding, as positions and
      // widths are multiples of a fractional cell.
      expect(x + width).toBeLessThanOrEqual(192 + 1e-9);
      expect(y + height).toBeLessThanOrEqual(192 + 1e-9);
    }
  });

  it('encodes again only when the value changes', () => {
    // the encoder module itself, as the component calls it
    const spy = jest.spyOn(jest.requireActual('qrcode'), 'create');
    const { rerender } = render(<QR value={LINK} />);
    // The matrix is memoised on value alone; a new size only changes the cell, so the count stays
    // at 1.
    rerender(<QR value={LINK} size={200} />);
    expect(spy).toHaveBeenCalledTimes(1);
    rerender(<QR value={LINK + '1'} size={200} />);
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it('draws a blank square for a value it cannot encode', () => {
    // Without a matrix there are no runs to draw, but the white square keeps its default side of
    // 160.
    render(<QR value="" />);
    expect(cells().modules).toHaveLength(0);
    expect(cells().square.props).toMatchObject({ width: 160, height: 160 });
  });
});
