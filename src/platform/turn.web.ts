// A turn of the event loop for long work that gives way to input. A browser holds nested
// zero-delay timers back by 4 ms each; a message to itself runs as soon as the events
// waiting before it have run.

/**
 * How long long work runs between two turns (ms): a turn by message costs next to nothing,
 * so a slice stays short and a key press or a frame waits for little.
 */
export const WORK_SLICE_MS = 12;

let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}

/**
 * After the next frame is painted: the frame's callback runs before its paint, and a turn
 * queued from there after it. A hidden page paints no frames, hence the timer.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    const go = () => {
      if (started) return;
      started = true;
      nextTurn().then(resolve);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
    setTimeout(go, 100);
  });
}

/** Longest wait for an idle moment (ms): a page kept busy still gets to the work. */
const IDLE_WAIT_MS = 250;

/**
 * When the page has nothing more pressing to do (input, timers, the next frame), or
 * after a while at the latest.
 */
export function whenIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return nextTurn();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS }));
}
