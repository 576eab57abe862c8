// The module's calls made off the page's thread: only where the page can start workers
// (the web twin of this file). Elsewhere there is none, and the module makes them itself.
import type { PageConfig } from './config';

export type OffPage = {
  /** The text of the cache file at `path`, or null when there is none. */
  cacheRead(path: string): Promise<string | null>;
  /**
   * Downloads `url` with the network choice, its bytes going to `port` as they come: see
   * the module's `downloadStreamTo`.
   */
  streamTo(url: string, ipMode: string, dns: string, port: MessagePort, onLost: () => void): void;
};

export function createOffPage(_config: PageConfig): OffPage | null {
  return null;
}
