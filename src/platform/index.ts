import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the facilities for this process: the device's at start-up, doubles in tests. */
export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
