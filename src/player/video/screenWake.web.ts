// Keeping the screen on in the browser: a wake lock held only while it is wanted, and
// given back once it is not, also when it arrives after that.
type WakeLock = { release(): Promise<void> };
type WakeLockApi = { request(type: 'screen'): Promise<WakeLock> };

export type ScreenWake = {
  /** Asks for the lock (`true`) or gives it back (`false`). */
  hold(on: boolean): void;
};

/** `gone` says the player was released: a lock that arrives then is given back at once. */
export function createScreenWake(gone: () => boolean): ScreenWake {
  let lock: WakeLock | null = null;
  let wanted = false;
  return {
    hold(on) {
      wanted = on;
      const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
      if (wanted && !lock && api) {
        api
          .request('screen')
          .then((got) => {
            if (wanted && !lock && !gone()) lock = got;
            // a lock the page already lost needs no release
            else got.release().catch(() => {});
          })
          // refused (a hidden page, a browser's policy): the screen may dim, the picture goes on
          .catch(() => {});
      } else if (!wanted && lock) {
        // one the page already lost needs no release either
        lock.release().catch(() => {});
        lock = null;
      }
    },
  };
}
