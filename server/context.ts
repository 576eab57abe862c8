// What the route modules share: storage, sealing, the failure and registration guard and the clock.
import type { Guard } from './failures';
import type { Sealer } from './secrets';
import type { Storage } from './storage';

export type BackendContext = {
  storage: Storage;
  sealer: Sealer;
  guard: Guard;
  now: () => number;
  adminSecret: string;
};
