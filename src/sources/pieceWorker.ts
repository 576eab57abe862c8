// A worker that parses pieces of a playlist: decodes a piece's bytes, parses them and reads
// the series-tab names as series grouping would. The pieces come from the playlist worker,
// which has their bytes back once decoded; their URLs go to the ids worker, their entries
// to the page.
import { parseEpisode } from './episode';
import type { M3UHeader } from './m3u';
import { parsePiece } from './pieces';
import { createUtf8Decoder, encodeUtf8 } from './utf8';

type Job = { session: number; piece: number; bytes: Uint8Array; header: M3UHeader | null; ids: boolean; total: number | null };

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };
const decode = createUtf8Decoder();
let idsPort: MessagePort | null = null;

// URLs and logos are nearly always ASCII, yet cut from a piece's text they take its form,
// two bytes a character once one name in the piece is in another script. Decoded afresh
// from their own bytes they are one byte a character (the engines keep such text so): the
// page then copies and holds half as much for them.
// Encoded into room kept from one piece to the next: a new buffer each time costs more
// than the encoding.
const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
let room = new Uint8Array(0);

function narrowed(text: string): string {
  let again: string;
  if (encoder && typeof encoder.encodeInto === 'function') {
    // at most three bytes a UTF-16 code unit
    if (room.length < text.length * 3) room = new Uint8Array(text.length * 3);
    again = decode(room, 0, encoder.encodeInto(text, room).written);
  } else {
    again = decode(encodeUtf8(text));
  }
  return again === text ? again : text;
}

function parse(job: Job, from: MessagePort): void {
  const { session, piece, bytes, header, ids, total } = job;
  try {
    const length = bytes.length;
    const text = decode(bytes);
    from.postMessage({ session, piece, bytes }, [bytes.buffer]);
    const result = parsePiece(text, header, parseEpisode);
    result.urls = narrowed(result.urls);
    result.logos = narrowed(result.logos);
    if (ids) {
      if (!idsPort) throw new Error('no worker gives the ids');
      // about how many entries the download holds, from the size the server declared
      const expected = total && length > 0 ? Math.ceil((total / length) * result.count) : 0;
      idsPort.postMessage({ session, piece, urls: result.urls, hashes: result.hashes, expected }, [result.hashes.buffer]);
    }
    result.hashes = new Int32Array(0);
    scope.postMessage({ session, piece, again: !ids, header, result }, [result.flags.buffer, result.groups.buffer, result.numbers.buffer]);
  } catch (err) {
    scope.postMessage({ session, piece, error: err instanceof Error ? err.message : String(err) });
  } finally {
    // ready for the next piece
    from.postMessage({ parsed: true });
  }
}

/**
 * A small provider-style playlist (live channels with guide records, movies, episodes),
 * for warming a worker up.
 */
function warmUpText(count: number): string {
  const lines = ['#EXTM3U url-tvg="http://guia.invalid/epg.xml"'];
  for (let i = 0; i < count; i++) {
    const n = i % 3;
    if (n === 0) {
      const guide = i % 4 === 0 ? ` tvg-id="canal${i}.br" tvg-name="Canal ${i}"` : i % 5 === 0 ? ' catchup="default" catchup-days="3"' : '';
      lines.push(`#EXTINF:-1${guide} tvg-logo="http://img.invalid/c/${i}.png" group-title="Canais | ${i % 7}",Canal ${i} HD`);
      lines.push(`http://servidor.invalid/live/u/s/${1000 + i}.ts`);
    } else if (n === 1) {
      lines.push(`#EXTINF:-1 tvg-logo="http://img.invalid/f/${i}.jpg" group-title="Filmes | Ação ${i % 5}",Filme Ação ${i} (${2000 + (i % 25)})`);
      lines.push(`http://servidor.invalid/movie/u/s/${1000 + i}.mp4`);
    } else {
      lines.push(`#EXTINF:-1 tvg-logo="http://img.invalid/s/${i}.jpg" group-title="Séries | ${i % 4 === 0 ? '東京' : 'Drama'}",Série ${i >> 5} S0${1 + (i % 4)}E${i % 20}`);
      lines.push(`http://servidor.invalid/series/u/s/${1000 + i}.mkv`);
    }
  }
  return lines.join('\n') + '\n';
}

// A first piece parsed by code the engine has not compiled yet takes two to four times as
// long as the next ones, and every worker meets its first piece at the start of an open,
// when the page waits for them: so each worker parses a small playlist when it starts.
function warmUp(): void {
  try {
    const bytes = encodeUtf8(warmUpText(3000));
    for (let i = 0; i < 3; i++) parsePiece(decode(bytes), null, parseEpisode);
  } catch {
    // only time is lost
  }
}

setTimeout(warmUp, 0);

scope.onmessage = (event) => {
  const { jobs, ids } = event.data as { jobs?: MessagePort; ids?: MessagePort };
  if (jobs) jobs.onmessage = (e: MessageEvent<Job>) => parse(e.data, jobs);
  if (ids) idsPort = ids;
};
