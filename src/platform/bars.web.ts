// A browser page has no system bars to steer.
import type { SystemBars } from './types';

export const bars: SystemBars = {
  setLightStatusBar() {},
  setHidden() {},
};
