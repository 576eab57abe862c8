// Files in the browser's Origin Private File System. Paths are "/cache/…" and
// "/documents/…" from the origin's private root. When the page is served by the
// TorviNet service, that service's file system takes this one's place behind the
// same `FileSystem` contract, so the module's cache files and these are one.
import { pageConfig, type PageConfig } from '../../modules/torvi-net/src/config';
import { createServiceFileSystem } from './serviceFiles';
import { fileHandle } from './fileHandle';
import type { FileHandle, FileSystem } from './types';

type Dir = FileSystemDirectoryHandle;

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The names along a path; a directory path ends with "/", which gives no last name. */
function namesOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const names = path.slice(1).split('/');
  if (names[names.length - 1] === '') names.pop();
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('\\')) throw new Error(`bad path: ${path}`);
  }
  return names;
}

async function walk(root: Dir, names: string[], create: boolean): Promise<Dir> {
  let dir = root;
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The directory holding a file path, and the file's name. */
async function locate(root: Dir, path: string, create: boolean): Promise<{ dir: Dir; name: string }> {
  const names = namesOf(path);
  const name = names.pop();
  if (!name || path.endsWith('/')) throw new Error(`not a file path: ${path}`);
  return { dir: await walk(root, names, create), name };
}

async function fileOf(root: Dir, path: string): Promise<File | null> {
  if (path.endsWith('/')) return null;
  try {
    const { dir, name } = await locate(root, path, false);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

export function createOpfsFileSystem(root: () => Promise<Dir> = () => navigator.storage.getDirectory()): FileSystem {
  return {
    cacheDir: '/cache/',
    documentsDir: '/documents/',

    // The writable stream lands in the file only when it closes, so a failed or
    // cancelled download leaves the previous file as it was.
    async download(url, path, options) {
      const signal = options?.signal;
      const res = await fetch(url, { signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      const { dir, name } = await locate(await root(), path, true);
      let existed = true;
      const handle = await dir.getFileHandle(name).catch(async (err: unknown) => {
        if (!isMissing(err)) throw err;
        existed = false;
        return dir.getFileHandle(name, { create: true });
      });
      const out = await handle.createWritable();
      try {
        const onProgress = options?.onProgress;
        let body: ReadableStream<Uint8Array> | null = res.body;
        if (body && onProgress) {
          const declared = Number(res.headers.get('content-length'));
          const total = res.headers.get('content-encoding') || !(declared > 0) ? null : declared;
          let received = 0;
          body = body.pipeThrough(
            new TransformStream<Uint8Array, Uint8Array>({
              transform(chunk, controller) {
                onProgress((received += chunk.length), total);
                controller.enqueue(chunk);
              },
            }),
          );
        }
        if (body) await body.pipeTo(out, { signal });
        else await out.close();
      } catch (err) {
        await out.abort().catch(() => undefined);
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
        throw err;
      }
    },

    async open(path): Promise<FileHandle> {
      const file = await fileOf(await root(), path);
      if (!file) throw new Error(`no file ${path}`);
      let at = 0;
      return fileHandle(file.size, async (length) => {
        if (at >= file.size) return new Uint8Array(0);
        const bytes = new Uint8Array(await file.slice(at, at + length).arrayBuffer());
        at += bytes.length;
        return bytes;
      });
    },

    async size(path) {
      return (await fileOf(await root(), path))?.size ?? -1;
    },

    async remove(path) {
      try {
        const { dir, name } = await locate(await root(), path, false);
        await dir.getFileHandle(name); // a file, not a directory of that name
        await dir.removeEntry(name);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },

    async writeText(path, text) {
      const { dir, name } = await locate(await root(), path, true);
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
      try {
        await out.write(text);
        await out.close();
      } catch (err) {
        await out.abort().catch(() => undefined);
        throw err;
      }
    },

    async readText(path) {
      const file = await fileOf(await root(), path);
      return file ? file.text() : null;
    },

    async dirExists(path) {
      try {
        await walk(await root(), namesOf(path), false);
        return true;
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },

    async removeDir(path) {
      const names = namesOf(path);
      const top = await root();
      const name = names.pop();
      try {
        if (name === undefined) {
          // The whole private root: empty it, it cannot remove itself.
          const entries = (top as unknown as { keys(): AsyncIterable<string> }).keys();
          const all: string[] = [];
          for await (const entry of entries) all.push(entry);
          for (const entry of all) await top.removeEntry(entry, { recursive: true });
          return;
        }
        const parent = await walk(top, names, false);
        await parent.getDirectoryHandle(name);
        await parent.removeEntry(name, { recursive: true });
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },
  };
}

/** The service's file system when the page came from it, else the browser's own. */
export function pageFileSystem(config: PageConfig | null = pageConfig()): FileSystem {
  return config ? createServiceFileSystem(config) : createOpfsFileSystem();
}

export const files: FileSystem = pageFileSystem();
