// Slows down and then shuts out callers that keep sending wrong device keys or admin
// secrets, and bounds new registrations. The counts live in the storage, so every
// backend process on the same database sees the same ones. A success does not wipe a
// count: a caller holding one valid code must not be able to reset it between guesses.
import type { Counter, CounterRule, Storage } from './storage';

export type FailurePolicy = CounterRule & {
  /** Extra wait before answering a failure, per failure already counted (capped at 2 s). */
  delayPerFailureMs: number;
};

export const DEFAULT_FAILURE_POLICY: FailurePolicy = {
  limit: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  delayPerFailureMs: 250,
};

export type RegistrationPolicy = {
  /** New devices one address may register per window. */
  perAddress: number;
  /** New devices all addresses together may register per window. */
  total: number;
  windowMs: number;
};

export const DEFAULT_REGISTRATION_POLICY: RegistrationPolicy = {
  perAddress: 20,
  total: 1000,
  windowMs: 60 * 60_000,
};

/**
 * The next state of a counter after one more event at `now`: a count whose window has
 * passed (and which is not locked) starts again; reaching the limit locks the key and
 * starts the count again. The one rule every storage applies, inside its own transaction.
 */
export function countOne(prev: Counter | null, now: number, rule: CounterRule): Counter {
  const fresh = !prev || (now - prev.since > rule.windowMs && prev.lockedUntil <= now);
  const next: Counter = fresh ? { count: 0, since: now, lockedUntil: 0 } : { ...prev };
  next.count += 1;
  if (next.count >= rule.limit) {
    next.lockedUntil = now + rule.lockMs;
    next.count = 0;
    next.since = now;
  }
  return next;
}

/** When a counter may be forgotten: its window and its lock both over. */
export function counterExpiry(c: Counter, rule: CounterRule): number {
  return Math.max(c.since + rule.windowMs, c.lockedUntil);
}

export type Guard = ReturnType<typeof createGuard>;

const left = (c: Counter | undefined, now: number) => (c && c.lockedUntil > now ? c.lockedUntil - now : 0);

/**
 * The counters the routes use, by what they stand for: failures of an address at the
 * device API, failures against one device code (from any address), failures of an
 * address at the admin API, and new registrations per address and in all.
 */
export function createGuard(storage: Storage, policy: FailurePolicy, registrations: RegistrationPolicy, now: () => number) {
  const regRule = (limit: number): CounterRule => ({ limit, windowMs: registrations.windowMs, lockMs: registrations.windowMs });
  const waitFor = (counts: Counter[]) => Math.min(2000, policy.delayPerFailureMs * Math.max(0, ...counts.map((c) => c.count - 1)));

  return {
    /** How long the address and the device code are shut out for, in ms (0: not). */
    async deviceLocks(ip: string, mac: string | null): Promise<{ address: number; code: number }> {
      const at = now();
      const [a, c] = await storage.readCounters(mac ? [`addr:${ip}`, `code:${mac}`] : [`addr:${ip}`]);
      return { address: left(a, at), code: left(c, at) };
    },
    /** Counts a wrong device code or key, against a registered device too when there is one; returns the wait before answering. */
    async deviceFailed(ip: string, knownMac: string | null): Promise<number> {
      const at = now();
      const hits = [storage.hitCounter(`addr:${ip}`, at, policy)];
      if (knownMac) hits.push(storage.hitCounter(`code:${knownMac}`, at, policy));
      return waitFor(await Promise.all(hits));
    },
    async adminLocked(ip: string): Promise<number> {
      const [a] = await storage.readCounters([`admin:${ip}`]);
      return left(a, now());
    },
    async adminFailed(ip: string): Promise<number> {
      return waitFor([await storage.hitCounter(`admin:${ip}`, now(), policy)]);
    },
    /** How long the address may not register new devices, in ms (0: it may). */
    async registrationLocked(ip: string): Promise<number> {
      const at = now();
      const [a, t] = await storage.readCounters([`reg:${ip}`, 'reg:*']);
      return Math.max(left(a, at), left(t, at));
    },
    async registered(ip: string): Promise<void> {
      const at = now();
      await storage.hitCounter(`reg:${ip}`, at, regRule(registrations.perAddress));
      await storage.hitCounter('reg:*', at, regRule(registrations.total));
    },
  };
}
