// The worker that leads the parse of a download: it takes the download's bytes as they
// come (from the module's worker), cuts them into pieces that parse alone and hands them to
// the parse workers as they become free. A piece's bytes are kept until the page has put the
// piece in place, in case it must be parsed again; past a number of pieces held, the
// download waits. They are not copied on their way: they go to the parse worker and come
// back once decoded.
import type { M3UHeader } from './m3u';
import { createPieceCutter, firstLineHeader } from './pieces';
import { createUtf8Decoder } from './utf8';

type Start = { session: number; size: number; mostHeld: number };
type FromPage =
  | { parsers: MessagePort[] }
  | { start: Start; port: MessagePort }
  | { session: number; placed: number }
  | { session: number; reparse: number; header: M3UHeader | null }
  | { session: number; stop: true };
type FromBytes = { total?: number | null; chunk?: Uint8Array; end?: true; heldMs?: number; error?: string };
type Returned = { session: number; piece: number; bytes: Uint8Array };
type FromParser = Returned | { parsed: true };
type Job = { session: number; piece: number; bytes: Uint8Array; header: M3UHeader | null; ids: boolean; total: number | null };

type Session = {
  number: number;
  port: MessagePort;
  mostHeld: number;
  cut: ReturnType<typeof createPieceCutter>;
  header: M3UHeader | null;
  pieces: number;
  /** Bytes of the pieces not yet in place; null while a parse worker has them. */
  held: Map<number, Uint8Array | null>;
  /** Pieces to parse again once their bytes are back, with the header then in force. */
  again: Map<number, M3UHeader | null>;
  received: number;
  /** The size the server declared, if it did. */
  total: number | null;
  /** The bytes taken, as last told to the download. */
  told: number;
  reportedAt: number;
  over: boolean;
};

const scope = self as unknown as { onmessage: ((event: MessageEvent<FromPage>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };
const decode = createUtf8Decoder();
const sessions = new Map<number, Session>();
let parsers: MessagePort[] = [];
/** Per parse worker, the pieces it has and has not parsed yet. */
let given: number[] = [];
/** Pieces no parse worker has yet, in playlist order but for those parsed again, first. */
let waiting: Job[] = [];

const REPORT_EVERY_MS = 100;
// Each parse worker has the next piece at hand when it is done with one, and no more: a
// worker slowed down (the machine busy with something else) holds back two pieces at most,
// where turns taken in order would leave the pieces behind it waiting.
const MOST_GIVEN = 2;

function dispatch(): void {
  while (waiting.length > 0) {
    let to = -1;
    for (let i = 0; i < parsers.length; i++) if (given[i] < MOST_GIVEN && (to < 0 || given[i] < given[to])) to = i;
    if (to < 0) return;
    const job = waiting.shift()!;
    given[to]++;
    // a piece's buffer is its own (the cutter shares none), so it can go whole
    parsers[to].postMessage(job, [job.bytes.buffer]);
  }
}

function send(s: Session, piece: number, bytes: Uint8Array, header: M3UHeader | null, ids: boolean): void {
  s.held.set(piece, null);
  const job: Job = { session: s.number, piece, bytes, header, ids, total: s.total };
  // a piece parsed again holds up the page, which puts the pieces together in order
  if (ids) waiting.push(job);
  else waiting.unshift(job);
  dispatch();
}

/** A piece's bytes back from the parse worker: kept while the piece is not in place. */
function back(m: Returned): void {
  const s = sessions.get(m.session);
  if (!s || !s.held.has(m.piece)) return;
  s.held.set(m.piece, m.bytes);
  if (s.again.has(m.piece)) {
    const header = s.again.get(m.piece)!;
    s.again.delete(m.piece);
    send(s, m.piece, m.bytes, header, false);
  }
}

function cutOff(s: Session, bytes: Uint8Array): void {
  const number = s.pieces++;
  // the header line is the first line: in force before every later piece
  if (number === 0) s.header = firstLineHeader(bytes, decode);
  send(s, number, bytes, number === 0 ? null : s.header, true);
}

/** Lets the download go on while fewer pieces than the most are held. */
function take(s: Session): void {
  if (s.held.size < s.mostHeld && s.told < s.received) {
    s.told = s.received;
    s.port.postMessage({ taken: s.received });
  }
}

function fromBytes(s: Session, m: FromBytes): void {
  if (s.over) return;
  if (m.error !== undefined) {
    s.over = true;
    scope.postMessage({ session: s.number, error: m.error });
    return;
  }
  if (m.total !== undefined) {
    s.total = m.total;
    scope.postMessage({ session: s.number, total: m.total });
  }
  if (m.chunk) {
    s.received += m.chunk.length;
    for (const piece of s.cut.push(m.chunk)) cutOff(s, piece);
    take(s);
    const now = Date.now();
    if (now - s.reportedAt >= REPORT_EVERY_MS) {
      s.reportedAt = now;
      scope.postMessage({ session: s.number, received: s.received });
    }
  }
  if (m.end) {
    const last = s.cut.end();
    if (last) cutOff(s, last);
    s.over = true;
    // how long the download waited for the pieces to be put in place goes with it
    scope.postMessage({ session: s.number, received: s.received, pieces: s.pieces, heldMs: m.heldMs ?? 0 });
  }
}

scope.onmessage = (event) => {
  const m = event.data;
  if ('parsers' in m) {
    parsers = m.parsers;
    given = parsers.map(() => 0);
    parsers.forEach((parser, i) => {
      parser.onmessage = (e: MessageEvent<FromParser>) => {
        const m = e.data;
        if ('parsed' in m) {
          given[i]--;
          dispatch();
        } else back(m);
      };
      // bytes that did not come back leave a piece that cannot be parsed again: as bad as a failed worker
      parser.onmessageerror = () => {
        for (const s of sessions.values()) scope.postMessage({ session: s.number, error: '' });
      };
    });
    return;
  }
  if ('start' in m) {
    const { session, size, mostHeld } = m.start;
    const s: Session = {
      number: session,
      port: m.port,
      mostHeld,
      cut: createPieceCutter(size),
      header: null,
      pieces: 0,
      held: new Map(),
      again: new Map(),
      received: 0,
      total: null,
      told: 0,
      reportedAt: 0,
      over: false,
    };
    sessions.set(session, s);
    m.port.onmessage = (e: MessageEvent<FromBytes>) => fromBytes(s, e.data);
    // bytes that could not be handed over are this browser's failure, not the download's: like
    // a failed worker's, it says nothing (the page downloads the list again)
    m.port.onmessageerror = () => fromBytes(s, { error: '' });
    return;
  }
  const s = sessions.get(m.session);
  if (!s) return;
  if ('placed' in m) {
    s.held.delete(m.placed);
    take(s);
  } else if ('reparse' in m) {
    const bytes = s.held.get(m.reparse);
    if (bytes) send(s, m.reparse, bytes, m.header, false);
    else if (bytes === null) s.again.set(m.reparse, m.header);
  } else if ('stop' in m) {
    s.port.postMessage({ stop: true });
    s.port.close();
    sessions.delete(m.session);
    waiting = waiting.filter((job) => job.session !== m.session);
  }
};
