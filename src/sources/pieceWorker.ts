// A worker that parses pieces of a playlist: decodes a piece's bytes, parses them and reads
// the series-tab names as series grouping would. The pieces come from the playlist worker,
// which has their bytes back once decoded; their URLs go to the ids worker, their entries
// to the page.
import { parseEpisode } from './episode';
import type { M3UHeader } from './m3u';
import { parsePiece } from './pieces';
import { createUtf8Decoder } from './utf8';

type Job = { session: number; piece: number; bytes: Uint8Array; header: M3UHeader | null; ids: boolean };

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };
const decode = createUtf8Decoder();
let idsPort: MessagePort | null = null;

function parse(job: Job, from: MessagePort): void {
  const { session, piece, bytes, header, ids } = job;
  try {
    const text = decode(bytes);
    from.postMessage({ session, piece, bytes }, [bytes.buffer]);
    const result = parsePiece(text, header, parseEpisode);
    if (ids) {
      if (!idsPort) throw new Error('no worker gives the ids');
      idsPort.postMessage({ session, piece, urls: result.urls, hashes: result.hashes }, [result.hashes.buffer]);
    }
    result.urls = '';
    result.hashes = new Int32Array(0);
    scope.postMessage({ session, piece, again: !ids, header, result }, [result.flags.buffer, result.groups.buffer, result.numbers.buffer]);
  } catch (err) {
    scope.postMessage({ session, piece, error: err instanceof Error ? err.message : String(err) });
  }
}

scope.onmessage = (event) => {
  const { jobs, ids } = event.data as { jobs?: MessagePort; ids?: MessagePort };
  if (jobs) jobs.onmessage = (e: MessageEvent<Job>) => parse(e.data, jobs);
  if (ids) idsPort = ids;
};
