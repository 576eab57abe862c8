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
// A candidate off to the side costs this much per unit of sideways gap, so controls in
// line with the current one win over nearer ones that are not.
const SIDEWAYS_WEIGHT = 2;
const CENTRE_WEIGHT = 0.05;

/**
 * The cost of moving from `from` to `to` in `dir`, or null when `to` is not in that
 * direction. Lower is better.
 */
export function moveCost(from: Box, to: Box, dir: Direction): number | null {
  const horizontal = dir === 'left' || dir === 'right';
  let ahead: number;
  switch (dir) {
    case 'right':
      ahead = to.left - from.right;
      break;
    case 'left':
      ahead = from.left - to.right;
      break;
    case 'down':
      ahead = to.top - from.bottom;
      break;
    case 'up':
      ahead = from.top - to.bottom;
      break;
  }
  if (ahead < -SLACK) return null;
  const [fromStart, fromEnd, toStart, toEnd] = horizontal
    ? [from.top, from.bottom, to.top, to.bottom]
    : [from.left, from.right, to.left, to.right];
  const sidewaysGap = Math.max(0, toStart - fromEnd, fromStart - toEnd);
  const centreOffset = Math.abs((toStart + toEnd) / 2 - (fromStart + fromEnd) / 2);
  return Math.max(0, ahead) + SIDEWAYS_WEIGHT * sidewaysGap + CENTRE_WEIGHT * centreOffset;
}

/** Index of the best candidate in `dir` from `from`, or -1 when there is none. */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  let best = -1;
  let bestCost = Infinity;
  candidates.forEach((box, i) => {
    if (box === from) return;
    const cost = moveCost(from, box, dir);
    if (cost != null && cost < bestCost) {
      best = i;
      bestCost = cost;
    }
  });
  return best;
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
