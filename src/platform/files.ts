// Files on the device through expo-file-system. Paths are file:// URIs under the
// app's cache and documents directories.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { fileHandle } from './fileHandle';
import type { FileHandle, FileSystem, TextFileHandle } from './types';

const asDir = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

function makeParent(path: string) {
  new Directory(parentOf(path)).create({ intermediates: true, idempotent: true });
}

function tempPath(path: string): string {
  const tag = Math.floor(Math.random() * 0xffffffff).toString(16);
  return `${path}.${tag}.part`;
}

function dropQuietly(file: File) {
  try {
    if (file.exists) file.delete();
  } catch {
    // nothing more to do: the temporary name is never read
  }
}

/** Puts a finished temporary file under its real name, replacing what was there. */
function putInPlace(temp: File, path: string): Promise<void> {
  return temp.move(new File(path), { overwrite: true });
}

export const files: FileSystem = {
  cacheDir: asDir(Paths.cache.uri),
  documentsDir: asDir(Paths.document.uri),

  // Android streams a download straight into its destination, so it goes to a
  // temporary name first: a failed download never leaves half a file as the target.
  async download(url, path, options) {
    makeParent(path);
    const temp = new File(tempPath(path));
    try {
      const onProgress = options?.onProgress;
      if (onProgress) {
        // A task tells how far it has come; one cancelled or cut ends without a file.
        const task = File.createDownloadTask(url, temp, {
          signal: options?.signal,
          onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes > 0 ? totalBytes : null),
        });
        if (!(await task.downloadAsync())) throw new Error('download stopped');
      } else {
        await File.downloadFileAsync(url, temp, { idempotent: true, signal: options?.signal });
      }
      await putInPlace(temp, path);
    } catch (err) {
      dropQuietly(temp);
      throw err;
    }
  },

  async open(path): Promise<FileHandle> {
    const handle = new File(path).open(FileMode.ReadOnly);
    return fileHandle(
      handle.size ?? 0,
      (length) => handle.readBytes(length),
      () => handle.close(),
    );
  },

  // Hermes has no native UTF-8 decoder (Expo's TextDecoder is written in JavaScript,
  // several seconds for a large playlist on a TV box), the platform has one: each piece of
  // whole lines is read as bytes, written to a file of its own and read back as text, so
  // the decoding is native and only one piece is in memory at a time.
  async openText(path): Promise<TextFileHandle> {
    const handle = new File(path).open(FileMode.ReadOnly);
    const size = handle.size ?? 0;
    const piece = new File(tempPath(path));
    let at = 0;
    let closed = false;
    return {
      size,
      async readLines(length) {
        if (closed) throw new Error('file closed');
        if (at >= size || length <= 0) return '';
        let want = length;
        let bytes: Uint8Array;
        let end: number;
        for (;;) {
          handle.offset = at;
          bytes = handle.readBytes(Math.min(want, size - at));
          const lf = bytes.lastIndexOf(10);
          if (lf >= 0) {
            end = lf + 1;
            break;
          }
          if (at + bytes.length >= size) {
            end = bytes.length; // the last line, without a line feed
            break;
          }
          want *= 2; // a line longer than the piece
        }
        at += end;
        piece.create({ overwrite: true });
        piece.write(end === bytes.length ? bytes : bytes.subarray(0, end));
        return piece.text();
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
        dropQuietly(piece);
      },
    };
  },

  // The same round trip for bytes already in memory (a guide inflated as it is read).
  async decodeText(bytes) {
    const piece = new File(tempPath(`${asDir(Paths.cache.uri)}text`));
    try {
      piece.create({ overwrite: true });
      piece.write(bytes);
      return await piece.text();
    } finally {
      dropQuietly(piece);
    }
  },

  async size(path) {
    const info = Paths.info(path);
    if (!info.exists || info.isDirectory) return -1;
    return new File(path).size;
  },

  async remove(path) {
    const info = Paths.info(path);
    if (info.exists && !info.isDirectory) new File(path).delete();
  },

  async writeText(path, text) {
    makeParent(path);
    const temp = new File(tempPath(path));
    try {
      temp.create({ overwrite: true });
      temp.write(text);
      await putInPlace(temp, path);
    } catch (err) {
      dropQuietly(temp);
      throw err;
    }
  },

  async readText(path) {
    const info = Paths.info(path);
    if (!info.exists || info.isDirectory) return null;
    return new File(path).text();
  },

  async dirExists(path) {
    const info = Paths.info(path);
    return info.exists && info.isDirectory === true;
  },

  async removeDir(path) {
    const info = Paths.info(path);
    if (info.exists && info.isDirectory) new Directory(path).delete();
  },
};
