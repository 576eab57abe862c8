import { arrowDirection, firstInReadingOrder, pickInDirection, type Box, type Direction } from '../spatial';

const at = (left: number, top: number, width = 100, height = 40): Box => ({ left, top, right: left + width, bottom: top + height });

// A choice row of three buttons, a wide input under it, and a row of two under that,
// the second of which sits far to the right.
const a = at(0, 0);
const b = at(110, 0);
const c = at(220, 0);
const input = at(0, 60, 300);
const d = at(0, 120);
const e = at(600, 120);
const layout = { a, b, c, input, d, e };
const names = Object.keys(layout) as (keyof typeof layout)[];
const boxes = names.map((n) => layout[n]);

describe('pickInDirection', () => {
  it.each<[keyof typeof layout, Direction, keyof typeof layout | null]>([
    ['a', 'right', 'b'],
    ['b', 'right', 'c'],
    ['c', 'right', 'e'], // nothing in line: the nearest off to the side
    ['a', 'left', null],
    ['c', 'left', 'b'],
    ['b', 'down', 'input'],
    ['c', 'down', 'input'],
    ['input', 'up', 'a'], // lined up by the starting edge
    ['input', 'down', 'd'],
    ['d', 'right', 'e'],
    ['e', 'left', 'd'],
    ['e', 'up', 'input'],
    ['d', 'down', null],
  ])('from %s going %s lands on %s', (from, dir, to) => {
    const i = pickInDirection(layout[from], boxes, dir);
    expect(i < 0 ? null : names[i]).toBe(to);
  });

  it('going sideways, a control in line wins over a nearer one off to the side', () => {
    const from = at(0, 0);
    expect(pickInDirection(from, [at(120, 50), at(900, 10)], 'right')).toBe(1);
  });

  it('going down, a nearer row wholly before the one in line wins', () => {
    const from = at(0, 0);
    const inLine = at(0, 300);
    const nearerRow = at(400, 60);
    expect(pickInDirection(from, [inLine, nearerRow], 'down')).toBe(1);
    // but not a control that reaches down as far as the one in line
    expect(pickInDirection(from, [inLine, at(400, 60, 100, 260)], 'down')).toBe(0);
  });

  it('in line only: a control off to the side is no way out', () => {
    // the last poster of a grid, the category list lower down on its left
    const from = at(300, 600);
    const sidebarRow = at(0, 700);
    expect(pickInDirection(from, [sidebarRow], 'down')).toBe(0);
    expect(pickInDirection(from, [sidebarRow], 'down', { inLineOnly: true })).toBe(-1);
    expect(pickInDirection(from, [sidebarRow, at(320, 800)], 'down', { inLineOnly: true })).toBe(1);
  });

  it('tolerates neighbours that overlap by a border', () => {
    expect(pickInDirection(at(0, 0), [at(99, 0)], 'right')).toBe(0);
    expect(pickInDirection(at(0, 0), [at(50, 0)], 'right')).toBe(-1);
  });
});

describe('arrowDirection and reading order', () => {
  it.each([
    ['ArrowUp', 'up'],
    ['ArrowLeft', 'left'],
    ['Right', 'right'],
    ['Enter', null],
  ])('%s is %s', (key, dir) => expect(arrowDirection(key)).toBe(dir));

  it('starts at the top left', () => {
    expect(firstInReadingOrder([e, d, input, c, b, a])).toBe(5);
    expect(firstInReadingOrder([])).toBe(-1);
  });
});
