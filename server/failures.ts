// Slows down and then shuts out an address that keeps sending wrong device codes or
// admin secrets. A success does not wipe the count: a caller holding one valid code
// must not be able to reset it between guesses.

export type FailurePolicy = {
  /** Failures within `windowMs` after which the address is shut out. */
  limit: number;
  windowMs: number;
  /** How long a shut-out address is refused. */
  lockMs: number;
  /** Extra wait before answering a failure, per failure already counted (capped at 2 s). */
  delayPerFailureMs: number;
};

export const DEFAULT_FAILURE_POLICY: FailurePolicy = {
  limit: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  delayPerFailureMs: 250,
};

// Bounds memory when many addresses fail: the oldest entries go first.
const MAX_TRACKED = 50_000;

type Track = { count: number; since: number; lockedUntil: number };

export type FailureGuard = {
  /** Milliseconds the address is still shut out for; 0 when it may try. */
  lockedFor(address: string): number;
  /** Counts one failure; returns how long to wait before answering it. */
  fail(address: string): number;
};

export function createFailureGuard(policy: FailurePolicy, now: () => number = Date.now): FailureGuard {
  const tracks = new Map<string, Track>();
  return {
    lockedFor(address) {
      const t = tracks.get(address);
      if (!t) return 0;
      const left = t.lockedUntil - now();
      return left > 0 ? left : 0;
    },
    fail(address) {
      const at = now();
      let t = tracks.get(address);
      if (!t || (at - t.since > policy.windowMs && t.lockedUntil <= at)) {
        t = { count: 0, since: at, lockedUntil: 0 };
      }
      tracks.delete(address);
      tracks.set(address, t);
      t.count += 1;
      if (t.count >= policy.limit) {
        t.lockedUntil = at + policy.lockMs;
        t.count = 0;
        t.since = at;
      }
      if (tracks.size > MAX_TRACKED) {
        const oldest = tracks.keys().next().value;
        if (oldest !== undefined) tracks.delete(oldest);
      }
      return Math.min(2000, policy.delayPerFailureMs * (t.count - 1 > 0 ? t.count - 1 : 0));
    },
  };
}
