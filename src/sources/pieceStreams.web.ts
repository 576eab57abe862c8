// Downloads parsed as they arrive, by workers: the module's worker takes the download's
// bytes from the local service and hands them to the playlist worker, which cuts them
// into pieces for the parse workers (a few fewer than the machine's cores); these send the
// pieces' URLs to the ids worker, which tells the page of the repeats. The page's thread
// only puts the parsed pieces together. The workers are made on first use and kept; once
// one fails, none is used again.
import type { NetConfig } from '../net/types';
import { downloadStreamTo } from '../net/native';
import type { M3UHeader } from './m3u';
import type { PieceRepeats, PieceResult } from './pieces';
import type { PieceStream, PieceStreams, StreamedPiece } from './pieceStreams';

export type { PieceStream, PieceStreams, StreamedPiece } from './pieceStreams';

const MOST = 6;

type Waiter<T> = { resolve: (v: T) => void; reject: (e: Error) => void };
type Session = {
  results: Map<number, PieceResult>;
  again: Map<number, Waiter<PieceResult>>;
  repeats: Map<number, PieceRepeats>;
  headers: Map<number, M3UHeader | null>;
  pieces: number | null;
  error: Error | null;
  next: number;
  waiting: Waiter<StreamedPiece | null> | null;
  total: number | null;
  onReceived?: (received: number, total: number | null) => void;
  onDownloaded?: (heldMs: number) => void;
};

let made: PieceStreams | null | undefined;

function start(): PieceStreams | null {
  if (typeof Worker === 'undefined' || typeof MessageChannel === 'undefined') return null;
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  const size = Math.max(1, Math.min(MOST, cores - 2));
  const sessions = new Map<number, Session>();
  const workers: Worker[] = [];
  let serial = 0;
  let lead: Worker;
  let idsWorker: Worker;

  // A session's next piece, when its parse and its repeats are in.
  const settle = (s: Session) => {
    const w = s.waiting;
    if (!w) return;
    if (s.error) {
      s.waiting = null;
      return w.reject(s.error);
    }
    if (s.pieces !== null && s.next >= s.pieces) {
      s.waiting = null;
      return w.resolve(null);
    }
    const result = s.results.get(s.next);
    const repeats = s.repeats.get(s.next);
    if (!result || !repeats) return;
    s.results.delete(s.next);
    s.repeats.delete(s.next);
    const header = s.headers.get(s.next) ?? null;
    s.headers.delete(s.next);
    s.next++;
    s.waiting = null;
    w.resolve({ result, header, repeats });
  };
  const failAll = () => {
    made = null;
    for (const w of workers) w.terminate();
    for (const s of sessions.values()) {
      s.error = new Error('');
      for (const w of s.again.values()) w.reject(s.error);
      s.again.clear();
      settle(s);
    }
  };

  try {
    lead = new Worker(new URL('./playlistWorker', import.meta.url));
    idsWorker = new Worker(new URL('./idsWorker', import.meta.url));
    workers.push(lead, idsWorker);
    const ports: MessagePort[] = [];
    for (let i = 0; i < size; i++) {
      const parser = new Worker(new URL('./pieceWorker', import.meta.url));
      workers.push(parser);
      const jobs = new MessageChannel();
      const ids = new MessageChannel();
      parser.postMessage({ jobs: jobs.port2, ids: ids.port1 }, [jobs.port2, ids.port1]);
      idsWorker.postMessage({ port: ids.port2 }, [ids.port2]);
      ports.push(jobs.port1);
      parser.onmessage = (event: MessageEvent<{ session: number; piece: number; again?: boolean; header?: M3UHeader | null; result?: PieceResult; error?: string }>) => {
        const { session, piece, again, header, result } = event.data;
        const s = sessions.get(session);
        if (!s) return;
        if (!result) {
          s.error = new Error('');
          s.again.get(piece)?.reject(s.error);
          return settle(s);
        }
        if (again) {
          s.again.get(piece)?.resolve(result);
          s.again.delete(piece);
          return;
        }
        s.results.set(piece, result);
        s.headers.set(piece, header ?? null);
        settle(s);
      };
      parser.onerror = failAll;
      parser.onmessageerror = failAll;
    }
    lead.postMessage({ parsers: ports }, ports);
    // a message that cannot be read leaves a download waiting: as bad as a failed worker
    lead.onerror = failAll;
    lead.onmessageerror = failAll;
    idsWorker.onerror = failAll;
    idsWorker.onmessageerror = failAll;
    idsWorker.onmessage = (event: MessageEvent<{ session: number; piece: number; at: Int32Array; ids: string[] }>) => {
      const { session, piece, at, ids } = event.data;
      const s = sessions.get(session);
      if (!s) return;
      s.repeats.set(piece, { at, ids });
      settle(s);
    };
    lead.onmessage = (event: MessageEvent<{ session: number; total?: number | null; received?: number; pieces?: number; heldMs?: number; error?: string }>) => {
      const m = event.data;
      const s = sessions.get(m.session);
      if (!s) return;
      if (m.error !== undefined) {
        s.error = new Error(m.error);
      } else {
        if (m.total !== undefined) s.total = m.total;
        if (m.received !== undefined) s.onReceived?.(m.received, s.total);
        if (m.pieces !== undefined) {
          s.pieces = m.pieces;
          s.onDownloaded?.(m.heldMs ?? 0);
        }
      }
      settle(s);
    };
  } catch {
    for (const w of workers) w.terminate();
    return null;
  }

  return {
    size,
    open(url: string, cfg: NetConfig, pieceSize: number, onReceived, onDownloaded): PieceStream {
      const session = ++serial;
      const s: Session = {
        results: new Map(),
        again: new Map(),
        repeats: new Map(),
        headers: new Map(),
        pieces: null,
        error: null,
        next: 0,
        waiting: null,
        total: null,
        onReceived,
        onDownloaded,
      };
      sessions.set(session, s);
      const bytes = new MessageChannel();
      lead.postMessage({ start: { session, size: pieceSize, mostHeld: 4 * size }, port: bytes.port1 }, [bytes.port1]);
      try {
        // a download the module's worker cannot stream, or died streaming, is a failed
        // worker's (it says nothing): the page downloads it again, now, not at its time limit
        downloadStreamTo(url, cfg, bytes.port2, () => {
          if (!sessions.has(session) || s.error) return;
          s.error = new Error('');
          settle(s);
        });
      } catch (e) {
        s.error = e instanceof Error ? e : new Error(String(e));
      }
      return {
        next() {
          return new Promise((resolve, reject) => {
            s.waiting = { resolve, reject };
            settle(s);
          });
        },
        reparse(number, header) {
          if (s.error) return Promise.reject(s.error);
          return new Promise((resolve, reject) => {
            s.again.set(number, { resolve, reject });
            lead.postMessage({ session, reparse: number, header });
          });
        },
        placed(number) {
          lead.postMessage({ session, placed: number });
        },
        stop() {
          lead.postMessage({ session, stop: true });
          idsWorker.postMessage({ end: session });
          sessions.delete(session);
        },
      };
    },
  };
}

export function pieceStreams(): PieceStreams | null {
  if (made === undefined) made = start();
  return made;
}
