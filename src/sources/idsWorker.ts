// The worker that gives the entries of a download parsed in pieces their ids: the
// pieces' URLs come from the parse workers, and are taken in playlist order, piece after
// piece, through one table per download; the page hears of the repeats only.
import { hashText } from './ids';
import { createRepeatFinder, type PieceResult } from './pieces';

type Urls = { session: number; piece: number; urls: string; hashes: Int32Array; expected: number };
type Session = { next: number; waiting: Map<number, Urls>; repeatsOf: (piece: Pick<PieceResult, 'urls' | 'hashes'>) => { at: Int32Array; ids: string[] } };

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };
const sessions = new Map<number, Session>();
const ended = new Set<number>();

// The table is made for about as many entries as the first piece to come says the download
// holds, with room to spare: growing it late in a large download stalls the pieces behind
// (a larger table is new memory the system hands over page by page). Up to a bound, as a
// declared size may be anything.
const ROOM = 1.5;
const MOST_EXPECTED = 2000000;

function feed(p: Urls): void {
  if (ended.has(p.session)) return;
  let s = sessions.get(p.session);
  if (!s) sessions.set(p.session, (s = { next: 0, waiting: new Map(), repeatsOf: createRepeatFinder(Math.min(MOST_EXPECTED, Math.ceil(p.expected * ROOM))) }));
  s.waiting.set(p.piece, p);
  for (let next = s.waiting.get(s.next); next; next = s.waiting.get(s.next)) {
    s.waiting.delete(s.next);
    const { at, ids } = s.repeatsOf(next);
    scope.postMessage({ session: p.session, piece: s.next, at, ids }, [at.buffer]);
    s.next++;
  }
}

// Ids given once when the worker starts, so that the first pieces of an open find the
// code compiled (as the parse workers warm up).
setTimeout(() => {
  try {
    const urls = Array.from({ length: 3000 }, (_, i) => `http://servidor.invalid/live/u/s/${i % 2000}.ts`);
    createRepeatFinder()({ urls: urls.join('\n'), hashes: Int32Array.from(urls, hashText) });
  } catch {
    // only time is lost
  }
}, 0);

scope.onmessage = (event) => {
  const data = event.data as { port?: MessagePort; end?: number };
  if (data.port) data.port.onmessage = (e: MessageEvent<Urls>) => feed(e.data);
  else if (data.end !== undefined) {
    sessions.delete(data.end);
    ended.add(data.end);
  }
};
