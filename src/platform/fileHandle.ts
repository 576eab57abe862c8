// The handle every platform's `open` gives, over its own way of reading the next bytes:
// an empty read costs nothing, a read after the close fails, the file is let go once.
import type { FileHandle } from './types';

/** `next(length)` reads up to `length` (at least 1) next bytes; `release` runs at the first close. */
export function fileHandle(
  size: number,
  next: (length: number) => Uint8Array | Promise<Uint8Array>,
  release: () => void | Promise<void> = () => {},
): FileHandle {
  let closed = false;
  return {
    size,
    async read(length) {
      if (closed) throw new Error('file closed');
      if (length <= 0) return new Uint8Array(0);
      return next(length);
    },
    async close() {
      if (closed) return;
      closed = true;
      await release();
    },
  };
}
