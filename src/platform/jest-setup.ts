import { useMemoryPlatform } from './testing';

// Every test starts on a fresh in-memory device.
beforeEach(() => {
  useMemoryPlatform();
});
