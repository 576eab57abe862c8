// Reading a playlist's guide from its sources: each guide link is downloaded to a
// temporary file and read back in pieces through the inflater and the XMLTV reader, so
// neither the file nor its text is ever whole in memory, and only the programmes of the
// playlist's channels are kept. The sources are read one after another.
import { getNet } from '../net/config';
import { download as nativeDownload, hasNativeNet } from '../net/native';
import { platform } from '../platform';
import type { Entry } from '../sources/entry';
import { createGuideBuilder, type Guide } from './guide';
import { createGuideInput } from './inflate';
import { wantedOf } from './match';
import { createXmltvParser } from './xmltv';

export const GUIDE_DOWNLOAD_LIMIT_MS = 600000;
/** Bytes read from the file at a time. */
export const GUIDE_READ_BYTES = 524288;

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

async function downloadWithin(link: string, path: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), GUIDE_DOWNLOAD_LIMIT_MS);
  });
  try {
    const started = hasNativeNet() ? nativeDownload(link, path, getNet()) : platform().files.download(link, path);
    // a download that lost the race must not fail later unheard
    started.catch(() => {});
    await Promise.race([started, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads one guide file into `push`; whether its end was missing. */
async function readFile(path: string, push: (bytes: Uint8Array) => void): Promise<void> {
  const { files } = platform();
  const file = await files.open(path);
  try {
    for (;;) {
      const chunk = await file.read(GUIDE_READ_BYTES);
      if (chunk.length === 0) break;
      push(chunk);
      // a large guide is read in the background while the user browses
      await yieldToEvents();
    }
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * The guide of `entries` from `links`, in order: a channel takes its programmes from the
 * first link that has any. Programmes that end before `from` (seconds) are dropped.
 */
export async function readGuide(links: readonly string[], entries: readonly Entry[], from: number): Promise<GuideRead> {
  const builder = createGuideBuilder(wantedOf(entries), from);
  const result: Omit<GuideRead, 'guide'> = { read: [], failed: [], cut: [] };
  const { files, log } = platform();
  for (const link of links) {
    const path = `${files.cacheDir}guide.${++serial}.xml`;
    const began = Date.now();
    try {
      await downloadWithin(link, path);
      const sink = builder.source();
      const parser = createXmltvParser(sink);
      const input = createGuideInput((bytes) => parser.push(bytes));
      const before = builder.count();
      await readFile(path, (bytes) => input.push(bytes));
      const { cut } = input.end();
      const stats = parser.end();
      log.log(`[perf] guia ${Date.now() - began} ms, ${stats.programmes} programas, ${builder.count() - before} guardados`);
      if (stats.channels === 0 && stats.programmes === 0) {
        result.failed.push(link);
        continue;
      }
      result.read.push(link);
      if (cut || stats.truncated) result.cut.push(link);
    } catch {
      result.failed.push(link);
    } finally {
      await files.remove(path).catch(() => {});
    }
  }
  return { guide: builder.finish(platform().clock.now()), ...result };
}
