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

// Links may carry a panel's user name and password: the log gets none of them.
const LINK = /[a-zA-Z][a-zA-Z0-9+.-]*:\/\/\S+/g;

/**
 * Writes a failure nobody expected to the debug log ("[erro] {where}: {message}", links
 * left out), for failures that are otherwise dropped. Logging itself never throws.
 */
export function logFailure(where: string, e: unknown): void {
  try {
    const message = e instanceof Error ? e.message : String(e);
    current?.log.log(`[erro] ${where}: ${message.replace(LINK, '(link)').slice(0, 200)}`);
  } catch {
    // a log that fails has nowhere to say so
  }
}
