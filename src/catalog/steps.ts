// Long work over a large catalog as steps: a generator that yields where it may give way
// (every so many items, when its slice of time is up) and returns its result. Run at once
// it is the plain computation; run in slices it leaves the screen free between them.
import { nextTurn, WORK_SLICE_MS } from '../platform/turn';

export type Steps<T> = Generator<void, T, void>;

/** Says whether the running slice is over. */
export type Due = () => boolean;

export const never: Due = () => false;

/** Items between two looks at the clock, less one (a mask: a look where `i & CHECK_MASK` is all ones). */
export const CHECK_MASK = 1023;

/** Runs the steps to the end without giving way. */
export function runAtOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

export type SliceOptions = {
  /** Work per slice in ms. */
  sliceMs?: number;
  /** Checked between slices: true ends the work, which then gives null. */
  cancelled?: () => boolean;
  /** Waited for before the first slice (the first frame of a screen, say). */
  after?: () => Promise<void>;
};

export const SLICE_MS = WORK_SLICE_MS;

/** Runs the steps `make` gives, in slices of about `sliceMs` with a turn of the event loop between them. */
export async function runInSlices<T>(make: (due: Due) => Steps<T>, options: SliceOptions = {}): Promise<T | null> {
  const sliceMs = options.sliceMs ?? SLICE_MS;
  let deadline = 0;
  const steps = make(() => Date.now() >= deadline);
  if (options.after) await options.after();
  for (;;) {
    if (options.cancelled?.()) return null;
    deadline = Date.now() + sliceMs;
    const r = steps.next();
    if (r.done) return r.value;
    await nextTurn();
  }
}
