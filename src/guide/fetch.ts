// Reading a playlist's guide from its sources: each guide link is downloaded to a
// temporary file and read back in pieces, inflated when compressed (by the network module
// as it downloads, where it can; here otherwise), decoded to text
// (natively on a device whose engine has no decoder of its own) and read by the XMLTV
// reader, so neither the file nor its text is ever whole in memory, and only the
// programmes of the playlist's channels are kept. The sources are read one after another.
import { getNet } from '../net/config';
import { downloadInflated, hasInflatingDownload, download as nativeDownload, hasNativeNet } from '../net/native';
import { logFailure, platform } from '../platform';
import type { Entry } from '../sources/entry';
import { joinBytes } from '../sources/pieces';
import { runInSlices } from '../catalog/steps';
import { createUtf8Decoder, utf8Whole } from '../sources/utf8';
import { createGuideBuilder, type Guide, type GuideBuilder } from './guide';
import { createGuideInput } from './inflate';
import { wantedSteps } from './match';
import { createXmltvParser } from './xmltv';

export const GUIDE_DOWNLOAD_LIMIT_MS = 600000;
/** Bytes read from the file at a time. */
export const GUIDE_READ_BYTES = 1048576;
/** Bytes of text decoded at a time, at least. */
export const GUIDE_TEXT_BYTES = 1048576;
/** Compressed bytes inflated at a time: XML inflates to twenty times its size and more. */
const INFLATE_BYTES = 65536;
/** The longest the reading goes on before it lets the screens have a turn (ms). */
const WORK_SLICE_MS = 25;

export type GuideRead = {
  guide: Guide;
  /** Links that gave a guide (a cut one included). */
  read: string[];
  /** Links that could not be downloaded or held no guide. */
  failed: string[];
  /** Links whose file ended before its end: what came before the cut is kept. */
  cut: string[];
};

const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let serial = 0;

/**
 * The guide file at `link` into `path`; inflated on the way where the network module can
 * (natively, far faster than inflating in the script engine), and then whether it was cut.
 */
async function downloadWithin(link: string, path: string): Promise<{ cut: boolean }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), GUIDE_DOWNLOAD_LIMIT_MS);
  });
  try {
    const started: Promise<{ cut: boolean } | void> = hasInflatingDownload()
      ? downloadInflated(link, path, getNet())
      : hasNativeNet()
        ? nativeDownload(link, path, getNet())
        : platform().files.download(link, path);
    // a download that lost the race must not fail later unheard
    started.catch(() => {});
    return (await Promise.race([started, limit])) ?? { cut: false };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads one guide file as text into `push`, in pieces cut at a character boundary;
 * whether it was a compressed stream cut short.
 */
async function readText(path: string, push: (text: string) => void): Promise<boolean> {
  const { files } = platform();
  const decode = files.decodeText?.bind(files) ?? createUtf8Decoder();
  const waiting: Uint8Array[] = [];
  let waitingBytes = 0;
  const input = createGuideInput((bytes) => {
    waiting.push(bytes);
    waitingBytes += bytes.length;
  });
  /** Decodes what waits (`all`: an unfinished character at its end too). */
  const drain = async (all: boolean) => {
    if (waitingBytes === 0) return;
    // a native decoder is handed arrays of their own only
    const bytes = waiting.length === 1 && waiting[0].byteOffset !== 0 ? waiting[0].slice() : joinBytes(waiting, waitingBytes);
    const whole = all ? bytes.length : utf8Whole(bytes);
    waiting.length = 0;
    waitingBytes = 0;
    if (whole < bytes.length) {
      waiting.push(bytes.slice(whole));
      waitingBytes = bytes.length - whole;
    }
    if (whole > 0) push(await decode(bytes.subarray(0, whole)));
  };
  // a large guide is read in the background while the user browses
  let worked = Date.now();
  const breathe = async () => {
    if (Date.now() - worked < WORK_SLICE_MS) return;
    await yieldToEvents();
    worked = Date.now();
  };
  const file = await files.open(path);
  try {
    for (;;) {
      const chunk = await file.read(GUIDE_READ_BYTES);
      if (chunk.length === 0) break;
      for (let at = 0; at < chunk.length; at += INFLATE_BYTES) {
        input.push(chunk.subarray(at, at + INFLATE_BYTES));
        if (waitingBytes >= GUIDE_TEXT_BYTES) {
          await drain(false);
          await breathe();
        }
      }
    }
    const { cut } = input.end();
    await drain(true);
    return cut;
  } finally {
    await file.close().catch((e) => logFailure('guide file close', e));
  }
}

/**
 * The guide of `entries` from `links`, in order: a channel takes its programmes from the
 * first link that has any. Programmes that end before `from` (seconds) are dropped.
 */
export async function readGuide(links: readonly string[], entries: readonly Entry[], from: number): Promise<GuideRead> {
  // what the channels look for, worked out in slices once a source has come
  let built: GuideBuilder | null = null;
  const builderOf = async (): Promise<GuideBuilder> => {
    built ??= createGuideBuilder((await runInSlices((due) => wantedSteps(entries, due)))!, from);
    return built;
  };
  const result: Omit<GuideRead, 'guide'> = { read: [], failed: [], cut: [] };
  const { files, log } = platform();
  for (const link of links) {
    const path = `${files.cacheDir}guide.${++serial}.xml`;
    const began = Date.now();
    try {
      // a link that cannot be downloaded (a bad link, no network, its time limit) is a source that failed
      const download = await downloadWithin(link, path).catch(() => null);
      if (!download) {
        result.failed.push(link);
        continue;
      }
      const builder = await builderOf();
      const parser = createXmltvParser(builder.source());
      const before = builder.count();
      const cut = (await readText(path, (text) => parser.pushText(text))) || download.cut;
      const stats = parser.end();
      log.log(`[perf] guia ${Date.now() - began} ms, ${stats.programmes} programas, ${builder.count() - before} guardados`);
      if (stats.channels === 0 && stats.programmes === 0) {
        result.failed.push(link);
        continue;
      }
      result.read.push(link);
      if (cut || stats.truncated) result.cut.push(link);
    } catch (e) {
      // a file that came but could not be read: the reader takes damage in its stride, so this is news
      logFailure('readGuide', e);
      result.failed.push(link);
    } finally {
      // a download that failed may have left no file
      await files.remove(path).catch(() => {});
    }
  }
  return { guide: (built ?? createGuideBuilder({ ids: new Set(), names: new Set() }, from)).finish(platform().clock.now()), ...result };
}
