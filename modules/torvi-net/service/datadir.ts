// The page's files live under the service's data directory, in "cache/" and
// "documents/". A page path is "/cache/…" or "/documents/…"; anything that would
// leave those folders (dot segments, other roots, encoded or odd names, a link on
// the way) is refused before the disk is touched.
import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, type ReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const ROOTS = ['cache', 'documents'] as const;

export class PathRefused extends Error {}

/** A body or a file past its size limit, or a data directory that would pass its own. */
export class TooLarge extends Error {}

// What file systems take for one name, in bytes.
const NAME_BYTES = 255;

const NAME = /^[^\u0000-\u001f/\\%:*?"<>|]+$/;

/** The names of a page path, checked; a directory path ends with "/". */
export function pageNames(path: unknown): { names: string[]; dir: boolean } {
  if (typeof path !== 'string' || path.length > 1024 || !path.startsWith('/')) throw new PathRefused('path refused');
  const dir = path.endsWith('/');
  const names = path.slice(1, dir ? -1 : undefined).split('/');
  if (!(ROOTS as readonly string[]).includes(names[0] ?? '')) throw new PathRefused('path refused');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || !NAME.test(name) || name.trim() !== name) throw new PathRefused('path refused');
    if (Buffer.byteLength(name, 'utf8') > NAME_BYTES) throw new PathRefused('name too long');
  }
  // The two folders themselves are never files: one written as a file would stop every write inside it.
  if (names.length === 1 && !dir) throw new PathRefused('not a file path');
  return { names, dir };
}

export type DataDir = ReturnType<typeof createDataDir>;

/** Bytes of every file under `dir`, links not followed. */
async function sizeOfTree(dir: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const at = join(dir, e.name);
    if (e.isDirectory()) total += await sizeOfTree(at);
    else if (e.isFile()) total += (await fs.lstat(at).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

const MiB = 1024 * 1024;

export function createDataDir(root: string, options: { maxBytes?: number } = {}) {
  let real: string | null = null;
  const maxBytes = options.maxBytes ?? Infinity;
  // Bytes on disk (counted once, then kept up to date) and bytes of writes under way.
  let used: number | null = null;
  let counting: Promise<number> | null = null;
  let pending = 0;
  const usage = async (): Promise<number> => {
    if (used !== null) return used;
    counting ??= top()
      .then(sizeOfTree)
      .then((n) => (used ??= n));
    return counting;
  };
  const adjust = (delta: number) => {
    if (used !== null) used = Math.max(0, used + delta);
  };
  const recount = () => {
    used = null;
    counting = null;
  };

  async function top(): Promise<string> {
    if (!real) {
      await fs.mkdir(root, { recursive: true, mode: 0o700 });
      real = await fs.realpath(root);
    }
    return real;
  }

  /** The disk path of a page path; with `make`, its folders are made. Links anywhere on the way are refused. */
  async function locate(path: unknown, make = false): Promise<{ real: string; names: string[]; dir: boolean }> {
    const { names, dir } = pageNames(path);
    const base = await top();
    let at = base;
    for (let i = 0; i < names.length; i++) {
      at = join(at, names[i]);
      const last = i === names.length - 1;
      let info;
      try {
        info = await fs.lstat(at);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        if (make && !(last && !dir)) {
          await fs.mkdir(at, { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
            if (e.code !== 'EEXIST') throw e;
          });
          info = await fs.lstat(at);
        } else {
          // Nothing further down exists either.
          return { real: join(base, ...names), names, dir };
        }
      }
      if (info.isSymbolicLink()) throw new PathRefused('path refused');
      if (!last && !info.isDirectory()) throw new PathRefused('path refused');
    }
    const resolved = join(base, ...names);
    if (resolved !== base && !resolved.startsWith(base + sep)) throw new PathRefused('path refused');
    return { real: resolved, names, dir };
  }

  async function file(path: unknown, make = false): Promise<string> {
    const where = await locate(path, make);
    if (where.dir) throw new PathRefused('not a file path');
    return where.real;
  }

  const missing = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '');

  /** Counts bytes on their way to disk against the data directory's limit. */
  function quota(): Transform & { taken: number } {
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        usage().then(
          (on) => {
            if (on + pending + chunk.length > maxBytes) {
              return done(new TooLarge(`the data folder is full (it keeps at most ${Math.round(maxBytes / MiB)} MiB)`));
            }
            pending += chunk.length;
            counter.taken += chunk.length;
            done(null, chunk);
          },
          (err: Error) => done(err),
        );
      },
    }) as Transform & { taken: number };
    counter.taken = 0;
    return counter;
  }

  /** Writes a file from a stream through a temporary name, so readers see the old or the whole new file. */
  async function writeFrom(path: unknown, source: Readable | string): Promise<number> {
    const target = await file(path, true);
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    const counted = quota();
    try {
      const out = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
      await pipeline(typeof source === 'string' ? Readable.from([Buffer.from(source, 'utf8')]) : source, counted, out);
      const { size } = await fs.stat(temp);
      const before = await fs.lstat(target).then(
        (info) => (info.isFile() ? info.size : 0),
        () => 0,
      );
      await fs.rename(temp, target);
      adjust(size - before);
      return size;
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    } finally {
      pending -= counted.taken;
    }
  }

  return {
    top,
    locate,
    file,
    writeFrom,

    async readText(path: unknown): Promise<string | null> {
      const real = await file(path);
      try {
        const handle = await fs.open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
        try {
          return await handle.readFile('utf8');
        } finally {
          await handle.close();
        }
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },

    /**
     * The file's bytes and its size, or null when there is no such file: read at once when
     * it has at most `wholeUpTo` bytes, else as a stream.
     */
    async openRead(path: unknown, wholeUpTo = 0): Promise<{ size: number; stream: ReadStream | Buffer } | null> {
      const real = await file(path);
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return null;
      }
      if (info.size <= wholeUpTo) {
        try {
          return { size: info.size, stream: await handle.readFile() };
        } finally {
          await handle.close();
        }
      }
      return { size: info.size, stream: handle.createReadStream({ autoClose: true }) };
    },

    async size(path: unknown): Promise<number> {
      const real = await file(path);
      try {
        const info = await fs.lstat(real);
        return info.isFile() ? info.size : -1;
      } catch (err) {
        if (missing(err)) return -1;
        throw err;
      }
    },

    async remove(path: unknown): Promise<void> {
      const real = await file(path);
      try {
        const info = await fs.lstat(real);
        if (info.isFile() || info.isSymbolicLink()) {
          await fs.unlink(real);
          if (info.isFile()) adjust(-info.size);
        }
      } catch (err) {
        if (!missing(err)) throw err;
      }
    },

    async dirExists(path: unknown): Promise<boolean> {
      const where = await locate(path);
      try {
        return (await fs.lstat(where.real)).isDirectory();
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },

    async removeDir(path: unknown): Promise<void> {
      const where = await locate(path);
      if (!where.dir) throw new PathRefused('not a directory path');
      // rm does not follow links inside, so nothing outside the folder goes with it.
      await fs.rm(where.real, { recursive: true, force: true });
      recount();
      if (where.names.length === 1) await fs.mkdir(where.real, { recursive: true, mode: 0o700 });
    },
  };
}
