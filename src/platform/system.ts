// Wall clock and the one debug log.
import type { Clock, DebugLog } from './types';

export const clock: Clock = { now: () => Date.now() };

export const log: DebugLog = {
  log(line) {
    console.log(line);
  },
};
