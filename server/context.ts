// What the route modules share: storage, sealing, the failure guard and the clock.
import type { FailureGuard } from './failures';
import type { Sealer } from './secrets';
import type { Storage } from './storage';

export type BackendContext = {
  storage: Storage;
  sealer: Sealer;
  guard: FailureGuard;
  now: () => number;
  adminSecret: string;
};
