// Geometry of remote-control navigation: which control an arrow key lands on.
// Kept free of the DOM so it can be tested on plain rectangles.

export type Direction = 'up' | 'down' | 'left' | 'right';

export type Box = { left: number; top: number; right: number; bottom: number };

const ARROWS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
};

export function arrowDirection(key: string): Direction | null {
  return ARROWS[key] ?? null;
}

// Borders and rounding make neighbours overlap by a pixel or two.
const SLACK = 2;
// Off to the side costs this much per unit of sideways gap.
const SIDEWAYS_WEIGHT = 2;
const ALIGN_WEIGHT = 0.05;

type Measure = { ahead: number; far: number; sidewaysGap: number; startOffset: number };

/** Where `to` lies seen from `from` going `dir`, or null when it is not that way. */
function measure(from: Box, to: Box, dir: Direction): Measure | null {
  let ahead: number;
  let far: number;
  switch (dir) {
    case 'right':
      [ahead, far] = [to.left - from.right, to.right - from.right];
      break;
    case 'left':
      [ahead, far] = [from.left - to.right, from.left - to.left];
      break;
    case 'down':
      [ahead, far] = [to.top - from.bottom, to.bottom - from.bottom];
      break;
    case 'up':
      [ahead, far] = [from.top - to.bottom, from.top - to.top];
      break;
  }
  if (ahead < -SLACK) return null;
  const horizontal = dir === 'left' || dir === 'right';
  const [fromStart, fromEnd, toStart, toEnd] = horizontal
    ? [from.top, from.bottom, to.top, to.bottom]
    : [from.left, from.right, to.left, to.right];
  return {
    ahead: Math.max(0, ahead),
    far,
    sidewaysGap: Math.max(0, toStart - fromEnd, fromStart - toEnd),
    // lined up by their starting edges: from a wide field down to a row of buttons the
    // first button wins, and equal tiles in a grid line up as their centres do
    startOffset: Math.abs(toStart - fromStart),
  };
}

/**
 * Index of the best candidate in `dir` from `from`, or -1 when there is none. As on
 * Android TV: a control in line with the current one (overlapping it across the
 * direction) wins; going up or down, a nearer row that lies wholly before it wins
 * instead. Otherwise the nearest one off to the side, unless `inLineOnly`.
 */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction, options: { inLineOnly?: boolean } = {}): number {
  let inLine = -1;
  let inLineCost = Infinity;
  let aside = -1;
  let asideCost = Infinity;
  const measures: (Measure | null)[] = candidates.map((box) => (box === from ? null : measure(from, box, dir)));
  measures.forEach((m, i) => {
    if (!m) return;
    if (m.sidewaysGap === 0) {
      const cost = m.ahead + ALIGN_WEIGHT * m.startOffset;
      if (cost < inLineCost) [inLine, inLineCost] = [i, cost];
    } else {
      const cost = m.ahead + SIDEWAYS_WEIGHT * m.sidewaysGap + ALIGN_WEIGHT * m.startOffset;
      if (cost < asideCost) [aside, asideCost] = [i, cost];
    }
  });
  if (options.inLineOnly) return inLine;
  if (inLine < 0) return aside;
  const vertical = dir === 'up' || dir === 'down';
  if (vertical && aside >= 0 && measures[aside]!.far < measures[inLine]!.ahead) return aside;
  return inLine;
}

/** Index of the first candidate in reading order (top to bottom, then left to right). */
export function firstInReadingOrder(candidates: readonly Box[]): number {
  let best = -1;
  candidates.forEach((box, i) => {
    if (best < 0) return void (best = i);
    const b = candidates[best];
    if (box.top < b.top - SLACK || (Math.abs(box.top - b.top) <= SLACK && box.left < b.left)) best = i;
  });
  return best;
}
