// A turn of the event loop for long work that gives way to input: a zero-delay timer.

/** How long long work runs between two turns (ms): a timer's turn costs a little, so slices are long. */
export const WORK_SLICE_MS = 40;

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** After what the screen was just given is on it: here, the next turn. */
export function afterPaint(): Promise<void> {
  return nextTurn();
}

/** When nothing more pressing waits: here, the next turn. */
export function whenIdle(): Promise<void> {
  return nextTurn();
}
