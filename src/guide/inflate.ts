// Guide files come plain or gzip-compressed, whatever their name or headers say: the
// first two bytes tell. A compressed one is inflated as it streams (fflate, plain
// JavaScript, so the same on every engine), piece by piece, never whole. Where the network
// module inflates the download itself, the file comes here plain.
import { Gunzip } from 'fflate';

export type GuideInput = {
  push(bytes: Uint8Array): void;
  /** The input is over; `cut` when a compressed stream ended before its end (or was damaged). */
  end(): { cut: boolean; gzip: boolean };
};

export function createGuideInput(out: (bytes: Uint8Array) => void): GuideInput {
  let decided: 'plain' | 'gzip' | null = null;
  let head: Uint8Array | null = null;
  let gunzip: Gunzip | null = null;
  let damaged = false;

  const feed = (bytes: Uint8Array, final: boolean) => {
    if (damaged || !gunzip) return;
    try {
      gunzip.push(bytes, final);
    } catch {
      // a damaged stream: what it gave before the damage is kept
      damaged = true;
    }
  };

  const decide = (bytes: Uint8Array) => {
    decided = bytes[0] === 0x1f && bytes[1] === 0x8b ? 'gzip' : 'plain';
    if (decided === 'gzip') {
      gunzip = new Gunzip((data) => {
        if (data.length) out(data);
      });
      feed(bytes, false);
    } else {
      out(bytes);
    }
  };

  return {
    push(bytes) {
      if (bytes.length === 0) return;
      if (decided === null) {
        // two bytes are needed to tell
        const joined = head ? concat(head, bytes) : bytes;
        if (joined.length < 2) {
          head = joined;
          return;
        }
        head = null;
        decide(joined);
        return;
      }
      if (decided === 'gzip') feed(bytes, false);
      else out(bytes);
    },
    end() {
      if (decided === null && head) decide(head);
      if (decided === 'gzip') {
        feed(new Uint8Array(0), true);
        return { cut: damaged, gzip: true };
      }
      return { cut: false, gzip: false };
    },
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
