import { installPlatform } from './index';
import { createMemoryPlatform, type MemoryPlatform } from './memory';

/** Installs a fresh in-memory platform and returns it, so a test can steer it. */
export function useMemoryPlatform(): MemoryPlatform {
  const p = createMemoryPlatform();
  installPlatform(p);
  return p;
}
