// The device's facilities where they hold logic of their own: key-store names, the
// outside-address check, "active again", and files written and downloaded under a
// temporary name (over a fake expo-file-system that behaves like Android's: a failed
// download leaves what it wrote at its destination).
import { AppState, type AppStateStatus } from 'react-native';

import { appState } from '../appState';
import { checkOutsideUrl } from '../outsideUrl';
import { secureKeyName } from '../secureKey';

type FakeFs = {
  /**
   * File contents by full URI; a file exists exactly when its URI is a key here.
   */
  data: Map<string, Uint8Array>;
  /**
   * Directory URIs, each ending in "/", the form that info looks up.
   */
  dirs: Set<string>;
  /**
   * Stands for the network and is replaced by the tests. What it passes to write is stored at
   * once, so throwing afterwards leaves a partial file behind.
   */
  download: (url: string, write: (bytes: Uint8Array) => void) => Promise<void>;
};

// Jest moves this call above the imports and its factory may not use the file's own variables, so
// the state is made inside and handed out as __fake.
jest.mock('expo-file-system', () => {
  const fake: FakeFs = {
    data: new Map(),
    dirs: new Set(['file:///data/cache/', 'file:///data/docs/']),
    download: async () => {},
  };
  const enc = new TextEncoder();
  const info = (uri: string) => {
    if (fake.data.has(uri)) return { exists: true, isDirectory: false };
    const dir = uri.endsWith('/') ? uri : `${uri}/`;
    if (fake.dirs.has(dir)) return { exists: true, isDirectory: true };
    return { exists: false, isDirectory: null };
  };
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return fake.data.has(this.uri);
    }
    get size() {
      return fake.data.get(this.uri)!.length;
    }
    create() {
      fake.data.set(this.uri, new Uint8Array(0));
    }
    write(text: string) {
      fake.data.set(this.uri, enc.encode(text));
    }
    delete() {
      fake.data.delete(this.uri);
    }
    async text() {
      return new TextDecoder().decode(fake.data.get(this.uri));
    }
    /**
     * An existing target is refused unless overwrite is set. Afterwards this object points at the
     * new URI, so later calls on it reach the moved file.
     */
    async move(to: File, options: { overwrite?: boolean }) {
      if (fake.data.has(to.uri) && !options.overwrite) throw new Error('DestinationAlreadyExists');
      fake.data.set(to.uri, fake.data.get(this.uri)!);
      fake.data.delete(this.uri);
      this.uri = to.uri;
    }
    open() {
      const bytes = fake.data.get(this.uri);
      if (!bytes) throw new Error('no such file');
      // The position advances by the bytes really given, not by those asked for: five bytes read
      // three at a time give 3, 2, then 0.
      let at = 0;
      return {
        size: bytes.length,
        readBytes(n: number) {
          const out = bytes.slice(at, at + n);
          at += out.length;
          return out;
        },
        close() {},
      };
    }
    static async downloadFileAsync(url: string, to: File) {
      await fake.download(url, (bytes) => fake.data.set(to.uri, bytes));
      return to;
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    create() {
      // with every missing parent, as `intermediates: true` asks
      for (let at = this.uri.indexOf('/', 'file:///'.length); at > 0; at = this.uri.indexOf('/', at + 1)) {
        fake.dirs.add(this.uri.slice(0, at + 1));
      }
    }
    /**
     * Takes everything whose URI starts with this one, so the final "/" matters: without it, a
     * neighbour whose name begins the same would go too.
     */
    delete() {
      for (const d of [...fake.dirs]) if (d.startsWith(this.uri)) fake.dirs.delete(d);
      for (const f of [...fake.data.keys()]) if (f.startsWith(this.uri)) fake.data.delete(f);
    }
  }
  return {
    __fake: fake,
    File,
    Directory,
    FileMode: { ReadOnly: 'r' },
    Paths: { cache: { uri: 'file:///data/cache' }, document: { uri: 'file:///data/docs/' }, info },
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const fake: FakeFs = require('expo-file-system').__fake;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { files } = require('../files') as typeof import('../files');

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

describe('key store names', () => {
  it.each([
    ['kv.url.L1700000000', 'kv.url.L1700000000'],
    ['kv.url.42', 'kv.url.42'],
    ['kv.url.a:b', 'kv.url.a-003ab'],
    ['kv.url.a-b', 'kv.url.a-002db'],
    ['kv.url.ç', 'kv.url.-00e7'],
  ])('%s is kept as %s', (key, name) => {
    // A character outside the allowed set becomes "-" and its code in four hex digits: ":" is 3a,
    // hence "-003a". The "-" is escaped as well, because it opens an escape.
    expect(secureKeyName(key)).toBe(name);
    expect(name).toMatch(/^[\w.-]+$/);
  });

  it('never gives two keys one name', () => {
    // The first two would collide if "-" were kept as it is: "a:" is stored as "a-003a", which is
    // also the second key's own text.
    const keys = ['a:', 'a-003a', 'a-', 'a_', 'a.', 'a/'];
    expect(new Set(keys.map(secureKeyName)).size).toBe(keys.length);
  });
});

describe('outside addresses', () => {
  it.each(['https://www.youtube.com/watch?v=abc', 'http://example.com'])('opens %s', (url) => {
    expect(checkOutsideUrl(url)).toBe(url);
  });
  // The last one has an accepted scheme but no host, so checking the scheme alone would not be
  // enough.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', '', 'https://'])('refuses %j', (url) => {
    expect(() => checkOutsideUrl(url)).toThrow();
  });
});

describe('app becoming active again', () => {
  it('fires after a stay in the background, not after a passing inactive state', () => {
    let change: (s: AppStateStatus) => void = () => {};
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, fn) => {
      // Keeps the listener that onActive registers, so the test can play the state changes itself.
      change = fn as (s: AppStateStatus) => void;
      return { remove: jest.fn() } as never;
    });
    const listener = jest.fn();
    appState.onActive(listener);
    // The first "active" follows only "inactive" and does not count. The second comes after
    // "background", which the "inactive" between them does not cancel. The third finds that stay
    // already used up.
    for (const s of ['inactive', 'active', 'background', 'inactive', 'active', 'active'] as AppStateStatus[]) change(s);
    expect(listener).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});

describe('device files', () => {
  beforeEach(() => {
    // Only files are cleared; directories made by one test remain for the next.
    fake.data.clear();
    fake.download = async () => {};
  });

  it('gives the cache and documents directories as directory paths', () => {
    // The fake gives the cache URI without a final "/" and the documents one with it. Both must
    // come out with one, since paths are built by appending a name.
    expect(files.cacheDir).toBe('file:///data/cache/');
    expect(files.documentsDir).toBe('file:///data/docs/');
  });

  it('puts a finished download under its name, replacing the old file', async () => {
    const path = `${files.cacheDir}playlist.m3u`;
    await files.writeText(path, 'old');
    fake.download = async (_url, write) => write(new TextEncoder().encode('#EXTM3U'));
    await files.download('http://127.0.0.1:1/list', path);
    expect(text(fake.data.get(path))).toBe('#EXTM3U');
    // One key left means the temporary file was moved, not copied.
    expect([...fake.data.keys()]).toEqual([path]);
  });

  it('keeps the previous file and no half file when a download breaks off', async () => {
    const path = `${files.cacheDir}playlist.m3u`;
    await files.writeText(path, 'previous');
    fake.download = async (_url, write) => {
      write(new TextEncoder().encode('#EXTM3U\n#EXTINF:-1,Half'));
      throw new Error('connection reset');
    };
    await expect(files.download('http://127.0.0.1:1/list', path)).rejects.toThrow('connection reset');
    // The fake leaves the half file at the destination it was given, so the old text survives only
    // if that was another name.
    expect(text(fake.data.get(path))).toBe('previous');
    expect([...fake.data.keys()]).toEqual([path]);
  });

  it('writes, sizes, reads in chunks and removes files', async () => {
    const path = `${files.documentsDir}recent.bin`;
    expect(await files.readText(path)).toBeNull();
    expect(await files.size(path)).toBe(-1);
    await files.writeText(path, 'abcde');
    expect(await files.size(path)).toBe(5);
    // A directory has no size and answers -1, like a missing file.
    expect(await files.size(files.documentsDir)).toBe(-1);
    const h = await files.open(path);
    expect(h.size).toBe(5);
    expect(text(await h.read(3))).toBe('abc');
    expect(text(await h.read(3))).toBe('de');
    // The end of the file reads as an empty array, not as an error.
    expect(await h.read(3)).toHaveLength(0);
    await h.close();
    // The fake's close does nothing, so this refusal has to come from the handle that files.open
    // returns.
    await expect(h.read(1)).rejects.toThrow();
    await files.remove(path);
    await files.remove(path);
    expect(await files.readText(path)).toBeNull();
  });

  it('tests and removes directories with what is in them', async () => {
    const dir = `${files.documentsDir}plcache/abc/`;
    // Nobody creates the directory first: writeText has to make the missing parents.
    await files.writeText(`${dir}meta.bin`, '{}');
    expect(await files.dirExists(dir)).toBe(true);
    await files.removeDir(`${files.documentsDir}plcache/`);
    // Removing a directory that is already gone must pass quietly.
    await files.removeDir(`${files.documentsDir}plcache/`);
    expect(await files.dirExists(dir)).toBe(false);
    expect(await files.readText(`${dir}meta.bin`)).toBeNull();
  });
});
