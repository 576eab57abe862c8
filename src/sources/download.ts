// An M3U link to catalog entries: the playlist is downloaded whole to a temporary file,
// then read back in byte chunks cut at the last line feed, decoded and parsed batch by
// batch, so its text never exists in memory as one string. Where the engine has workers
// and the network module can hand a download over as it arrives (the web), it is parsed
// meanwhile instead, by the workers, in pieces put together here (no file then).
import { getNet } from '../net/config';
import { failure, failureKind } from '../net/failure';
import {
  download as nativeDownload,
  downloadProgress,
  hasDownloadProgress,
  hasDownloadStream,
  hasNativeNet,
  hasTextDownload,
  textDownload as nativeTextDownload,
} from '../net/native';
import { platform, type TextDownload } from '../platform';
import { nextTurn, WORK_SLICE_MS } from '../platform/turn';
import type { Entry } from './entry';
import { createM3UParser, type M3UHeader } from './m3u';
import { createPieceMerger, joinBytes, sameHeader } from './pieces';
import { pieceStreams, type PieceStream, type PieceStreams } from './pieceStreams';
import { createUtf8Decoder } from './utf8';

export const DEFAULT_CHUNK = 2097152;
export const DOWNLOAD_LIMIT_MS = 600000;

export const DOWNLOAD_TIMEOUT_MESSAGE = 'Tempo esgotado ao baixar a lista. Verifique a internet.';
export const DOWNLOAD_FAILED_MESSAGE = 'Não foi possível baixar a lista. Verifique o link e a internet.';

// A background refresh and the opening of another playlist may download at the same time,
// so each call takes a temporary file no other running call holds: "playlist.m3u" first,
// then "playlist.2.m3u" and so on. A slot stays taken while its download is still running,
// even after the call gave up on it, so a late download can never write into another
// call's file; a file left by a failed download is replaced by the next call in its slot.
const slotsInUse = new Set<number>();

function takeSlot(): number {
  let n = 1;
  while (slotsInUse.has(n)) n++;
  slotsInUse.add(n);
  return n;
}

function tempPath(slot: number): string {
  return platform().files.cacheDir + (slot === 1 ? 'playlist.m3u' : `playlist.${slot}.m3u`);
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

/** Bytes received so far, and the size the server declared (null when it declared none). */
export type OnReceived = (received: number, total: number | null) => void;

const PROGRESS_EVERY_MS = 250;

/** Asks the module how far the download into `path` has come until `download` settles. */
function followDownload(path: string, download: Promise<unknown>, onReceived: OnReceived): void {
  let over = false;
  const stop = () => {
    over = true;
  };
  download.then(stop, stop);
  const ask = () => {
    if (over) return;
    downloadProgress(path).then(
      (p) => {
        if (!over && p) onReceived(p.received, p.total);
        setTimeout(ask, PROGRESS_EVERY_MS);
      },
      () => setTimeout(ask, PROGRESS_EVERY_MS),
    );
  };
  setTimeout(ask, PROGRESS_EVERY_MS);
}

/** A download's failure as the user's text; its own time limit ("Tempo…") is passed on as it is. */
function downloadFailure(e: unknown): unknown {
  if (failureKind(e) === 'downloadTimeout') return e;
  const message = errorMessage(e);
  return message.startsWith('Tempo') ? failure('downloadTimeout', message) : failure('downloadFailed', DOWNLOAD_FAILED_MESSAGE);
}

/** Fails with the timeout text once a download has run for DOWNLOAD_LIMIT_MS, unless cleared. */
function downloadLimit(): { expired: Promise<never>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure('downloadTimeout', DOWNLOAD_TIMEOUT_MESSAGE)), DOWNLOAD_LIMIT_MS);
  });
  expired.catch(() => undefined);
  return { expired, clear: () => clearTimeout(timer) };
}

/** The download raced against its time limit; fails with one of the two user-facing texts. */
async function downloadTo(link: string, path: string, settled: (p: Promise<unknown>) => void, onReceived?: OnReceived): Promise<void> {
  let started: Promise<void>;
  try {
    if (hasNativeNet()) {
      started = nativeDownload(link, path, getNet());
      if (onReceived && hasDownloadProgress()) followDownload(path, started, onReceived);
    } else {
      started = platform().files.download(link, path, onReceived ? { onProgress: onReceived } : undefined);
    }
  } catch (e) {
    started = Promise.reject(e);
  }
  settled(started);
  const limit = downloadLimit();
  try {
    await Promise.race([
      started.catch((e) => {
        throw downloadFailure(e);
      }),
      limit.expired,
    ]);
  } finally {
    limit.clear();
  }
}

/**
 * The download parsed as it arrives, by workers (the web): the pieces come back parsed,
 * with the ids of their repeats, and are put together here in playlist order. No
 * temporary file is made. A piece that meets a header line after the first line was
 * parsed with the wrong header in force: it is parsed again with the right one.
 */
async function streamedEntries(streams: PieceStreams, link: string, { size, onProgress, onReceived, onHeader }: Asked): Promise<Entry[]> {
  const { log } = platform();
  const begin = Date.now();
  let received = 0;
  let downloadedAt = 0;
  const stream = streams.open(
    link,
    getNet(),
    size,
    (n, total) => {
      received = n;
      onReceived?.(n, total);
    },
    (heldMs) => {
      downloadedAt = Date.now();
      log.log(`[perf] download ${downloadedAt - begin} ms, ${(received / 1000000).toFixed(1)} MB (${heldMs} ms retido à espera do processamento)`);
    },
  );
  const limit = downloadLimit();
  const work = async (): Promise<Entry[]> => {
    const merger = createPieceMerger();
    let joinMs = 0;
    let sliceAt = Date.now();
    for (let number = 0; ; number++) {
      let next: Awaited<ReturnType<PieceStream['next']>>;
      try {
        next = await stream.next();
      } catch (e) {
        // a worker that failed says nothing; the download's own failures are the user's texts
        if (errorMessage(e) === '') throw failure('workerFailed', 'a worker that parses downloads failed');
        throw downloadFailure(e);
      }
      if (!next) break;
      let result = next.result;
      if (!sameHeader(next.header, merger.header())) result = await stream.reparse(number, merger.header());
      const t = Date.now();
      merger.add(result, next.repeats);
      joinMs += Date.now() - t;
      stream.placed(number);
      // the megabytes received while the download runs, then the items read
      if (downloadedAt > 0) onProgress?.(merger.count());
      // pieces that came meanwhile are put together in slices, so keys and frames get in between
      if (Date.now() - sliceAt >= WORK_SLICE_MS) {
        await nextTurn();
        sliceAt = Date.now();
      }
    }
    log.log(
      `[perf] leitura 0 ms, decodificar 0 ms, total processar ${Date.now() - begin} ms ` +
        `(em pedaços, ${streams.size} de cada vez, juntar ${joinMs} ms; ${downloadedAt > 0 ? Date.now() - downloadedAt : 0} ms após o download)`,
    );
    onHeader?.(merger.header());
    return merger.result();
  };
  try {
    return await Promise.race([work(), limit.expired]);
  } finally {
    limit.clear();
    stream.stop();
  }
}

/** What a call asked for besides its link: the piece size, and whom to tell how far it has come. */
type Asked = {
  size: number;
  onProgress?: (count: number) => void;
  onReceived?: OnReceived;
  onHeader?: (header: M3UHeader) => void;
};

/** Starts what parses downloads where that takes a while to start (the web's workers). */
export function prepareDownloads(): void {
  try {
    if (hasNativeNet() && hasDownloadStream()) pieceStreams();
  } catch {
    // the first download starts them, or goes without
  }
}

/**
 * The entries of the M3U playlist at `link`, in playlist order (possibly none).
 * `onProgress` gets the number parsed so far after each chunk that held a line feed;
 * `onReceived` how far the download has come, where the platform or the module can tell;
 * `onHeader` what the playlist's header line said (its guide links), once parsed.
 */
export async function fetchPlaylistEntries(
  link: string,
  onProgress?: (count: number) => void,
  chunkSize: number = DEFAULT_CHUNK,
  onReceived?: OnReceived,
  onHeader?: (header: M3UHeader) => void,
): Promise<Entry[]> {
  const asked: Asked = { size: Number.isInteger(chunkSize) && chunkSize > 0 ? chunkSize : DEFAULT_CHUNK, onProgress, onReceived, onHeader };
  const streams = hasNativeNet() && hasDownloadStream() ? pieceStreams() : null;
  if (streams) {
    try {
      return await streamedEntries(streams, link, asked);
    } catch (e) {
      if (failureKind(e) !== 'workerFailed') throw e;
      // a browser whose workers cannot do it: the playlist is downloaded again and parsed here
      platform().log.log('[perf] os workers falharam: a lista é lida na página');
    }
  }
  const reading = textDownloadOf(asked.onReceived);
  return reading ? whileDownloading(link, reading, asked) : fileEntries(link, asked);
}

type StartTextDownload = (link: string, path: string) => TextDownload;

/** How this device downloads a playlist whose text is read while it arrives, if it can. */
function textDownloadOf(onReceived: OnReceived | undefined): StartTextDownload | null {
  if (hasNativeNet()) {
    if (!hasTextDownload()) return null;
    return (link, path) => {
      const text = nativeTextDownload(link, path, getNet());
      if (onReceived && hasDownloadProgress()) followDownload(path, text.done, onReceived);
      return text;
    };
  }
  const { files } = platform();
  if (!files.downloadText) return null;
  return (link, path) => files.downloadText!(link, path, onReceived ? { onProgress: onReceived } : undefined);
}

/**
 * The playlist parsed while it downloads: its text, decoded natively, comes in pieces of
 * whole lines as the temporary file grows, so that the parse is nearly done when the last
 * byte lands and only a piece or two is ever in memory as text. The items read are told
 * once the download is over (the megabytes received are told meanwhile).
 */
async function whileDownloading(link: string, start: StartTextDownload, { size, onProgress, onReceived, onHeader }: Asked): Promise<Entry[]> {
  const { log } = platform();
  const begin = Date.now();
  const slot = takeSlot();
  let text: TextDownload | null = null;
  const limit = downloadLimit();
  const parser = createM3UParser();
  let waitMs = 0;
  let downloadedAt = 0;
  let told = -1;
  try {
    try {
      text = start(link, tempPath(slot));
    } catch (e) {
      throw downloadFailure(e);
    }
    const opened = text;
    const downloaded = opened.done.then(
      (bytes) => {
        limit.clear();
        downloadedAt = Date.now();
        log.log(`[perf] download ${downloadedAt - begin} ms, ${(bytes / 1000000).toFixed(1)} MB`);
      },
      (e) => {
        throw downloadFailure(e);
      },
    );
    // a failed download, or one past its time, ends the reading at once
    const failed = Promise.race([downloaded.then(() => new Promise<never>(() => {})), limit.expired]);
    const readNext = (): Promise<readonly string[]> => {
      const next = opened.readTexts ? opened.readTexts(size) : opened.readLines(size).then((piece) => (piece === '' ? [] : [piece]));
      next.catch(() => undefined);
      return next;
    };
    const read = async () => {
      for (let next = readNext(); ; ) {
        const t = Date.now();
        const texts = await next;
        waitMs += Date.now() - t;
        if (texts.length === 0) break;
        // the next piece is read and decoded while this one is parsed
        next = readNext();
        for (let i = 0; i < texts.length; i++) parser.pushText(texts[i]);
        // all but the last text end with a line feed
        if (onProgress && (texts.length > 1 || texts[0].includes('\n')) && (downloadedAt > 0 || !onReceived)) onProgress((told = parser.count()));
      }
      // the text ends early when the download failed
      await downloaded;
      // the whole count, whether or not the last piece was read after the download's end
      if (onProgress && parser.count() !== told) onProgress(parser.count());
    };
    await Promise.race([read(), failed]);
  } finally {
    limit.clear();
    const opened = text;
    if (opened) {
      await opened.close().catch(() => undefined);
      // free once the download is over, however it ended
      opened.done.then(
        () => slotsInUse.delete(slot),
        () => slotsInUse.delete(slot),
      );
    } else {
      slotsInUse.delete(slot);
    }
  }
  const end = Date.now();
  log.log(
    `[perf] leitura ${waitMs} ms, decodificar 0 ms, total processar ${end - begin} ms ` +
      `(enquanto baixa, em pedaços decodificados fora do motor; ${end - downloadedAt} ms após o download)`,
  );
  onHeader?.(parser.header());
  return parser.result();
}

/** The playlist downloaded whole to a temporary file, then read back and parsed here. */
async function fileEntries(link: string, { size, onProgress, onReceived, onHeader }: Asked): Promise<Entry[]> {
  const { files, log } = platform();
  const begin = Date.now();
  const slot = takeSlot();
  const path = tempPath(slot);
  let downloading: Promise<unknown> = Promise.resolve();
  let slotHeldByDownload = false;
  try {
    try {
      await downloadTo(
        link,
        path,
        (p) => {
          downloading = p;
        },
        onReceived,
      );
    } catch (e) {
      // Keep the slot until a download that lost the race is over.
      slotHeldByDownload = true;
      downloading.then(
        () => slotsInUse.delete(slot),
        () => slotsInUse.delete(slot),
      );
      throw e;
    }

    let bytes = -1;
    try {
      bytes = await files.size(path);
    } catch {
      bytes = -1;
    }
    log.log(`[perf] download ${Date.now() - begin} ms, ${(bytes > 0 ? bytes / 1000000 : 0).toFixed(1)} MB`);

    const parseStart = Date.now();
    let readMs = 0;
    let decodeMs = 0;
    const parser = createM3UParser();
    const decode = createUtf8Decoder();
    // Each piece of whole lines is decoded at once, natively where the engine can, and
    // split into its lines by the parser.
    const pushLines = (bytes: Uint8Array, from: number, to: number): void => {
      const t = Date.now();
      const text = decode(bytes, from, to);
      decodeMs += Date.now() - t;
      parser.pushText(text);
    };

    if (files.openText) {
      // The platform decodes the pieces natively: whole lines come as text.
      let text: Awaited<ReturnType<NonNullable<typeof files.openText>>> | null = null;
      try {
        text = await files.openText(path);
        for (;;) {
          const t = Date.now();
          const piece = await text.readLines(size);
          readMs += Date.now() - t;
          if (piece === '') break;
          parser.pushText(piece);
          if (onProgress && piece.includes('\n')) onProgress(parser.count());
        }
      } finally {
        if (text) await text.close().catch(() => undefined);
        await files.remove(path).catch(() => undefined);
      }
      log.log(`[perf] leitura ${readMs} ms, decodificar ${decodeMs} ms, total processar ${Date.now() - parseStart} ms`);
      onHeader?.(parser.header());
      return parser.result();
    }

    let file: Awaited<ReturnType<typeof files.open>> | null = null;
    // The next chunk is read while this one is parsed.
    let next: Promise<Uint8Array> | null = null;
    try {
      file = await files.open(path);
      const opened = file;
      const readNext = (): Promise<Uint8Array> => (next = opened.read(size));
      readNext();
      // Bytes after the last line feed so far; they never hold a line feed themselves.
      let carry: Uint8Array[] = [];
      let carryLength = 0;
      for (;;) {
        const t = Date.now();
        const chunk = await next!;
        next = null;
        readMs += Date.now() - t;
        if (chunk.length === 0) break;
        readNext();
        const lf = chunk.lastIndexOf(10);
        if (lf < 0) {
          carry.push(new Uint8Array(chunk));
          carryLength += chunk.length;
          continue;
        }
        let start = 0;
        if (carryLength > 0) {
          // The carried bytes end the line that this chunk's first line feed closes.
          const first = chunk.indexOf(10);
          const joined = joinBytes([...carry, chunk.subarray(0, first + 1)], carryLength + first + 1);
          pushLines(joined, 0, joined.length);
          start = first + 1;
        }
        pushLines(chunk, start, lf + 1);
        carry = lf + 1 < chunk.length ? [new Uint8Array(chunk.subarray(lf + 1))] : [];
        carryLength = lf + 1 < chunk.length ? chunk.length - lf - 1 : 0;
        if (onProgress) onProgress(parser.count());
      }
      if (carryLength > 0) {
        const last = joinBytes(carry, carryLength);
        pushLines(last, 0, last.length);
      }
    } finally {
      // no read may be running when the file is closed
      if (next) await (next as Promise<Uint8Array>).catch(() => undefined);
      if (file) {
        try {
          await file.close();
        } catch {
          // the file was read; deleting it is what matters
        }
      }
      try {
        await files.remove(path);
      } catch {
        // ignored: the next call in this slot replaces it
      }
    }
    log.log(`[perf] leitura ${readMs} ms, decodificar ${decodeMs} ms, total processar ${Date.now() - parseStart} ms`);
    onHeader?.(parser.header());
    return parser.result();
  } finally {
    if (!slotHeldByDownload) slotsInUse.delete(slot);
  }
}
