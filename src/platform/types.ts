// The facilities the app needs from the device. Each has a native implementation
// (Expo packages), a web one (`*.web.ts`), a Node one for services and benchmarks,
// and an in-memory double for tests. Logic reaches them only through `platform()`.

export type Subscription = { remove(): void };

/** Text key-value store (AsyncStorage on the device). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Store for secrets such as playlist links (Keystore on Android). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** An open file read front to back in chunks. */
export interface FileHandle {
  /** Size in bytes when opened. */
  readonly size: number;
  /** Up to `length` next bytes; an empty array at the end of the file. */
  read(length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export type DownloadOptions = {
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | null) => void;
};

/** An open UTF-8 text file read front to back in pieces that end at a line feed. */
export interface TextFileHandle {
  /** Size in bytes when opened. */
  readonly size: number;
  /**
   * The next piece: about `length` bytes (more when one line is longer) up to and with
   * the last line feed in them, or the rest of the file at its end; empty text at the end.
   * Malformed UTF-8 becomes U+FFFD.
   */
  readLines(length: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * A download into a file read while it arrives: its text, decoded outside the script
 * engine, in pieces of whole lines. Reads may be asked for before the last one is
 * answered (the next piece is then read and decoded while this one is parsed); they are
 * answered in order.
 */
export interface TextDownload {
  /**
   * Settles as the download does: with its size in bytes once the whole body is in the
   * file (a 2xx status), or with its failure (which also ends the reading).
   */
  readonly done: Promise<number>;
  /**
   * The next piece once its bytes are in: about `length` bytes up to and with the last
   * line feed in them (more when one line is longer), the rest of the body at its end;
   * empty text after the end, and once the download failed or was stopped. Malformed
   * UTF-8 becomes U+FFFD. It may be less than `length` when fewer bytes have come and a
   * line feed is among them, rather than wait.
   */
  readLines(length: number): Promise<string>;
  /**
   * Where the platform gives it: the same piece as texts of whole lines, one after
   * another (what joining them makes), none after the end; each text is held compactly by
   * the script engine where the piece as one would not be.
   */
  readTexts?(length: number): Promise<readonly string[]>;
  /** Stops a download still running and deletes the file; resolves once neither runs. */
  close(): Promise<void>;
}

/**
 * Files. Paths are plain texts: a directory path ends with "/", and a file path is
 * a directory path followed by names joined with "/".
 */
export interface FileSystem {
  /** Directory for files the system may remove (the temporary playlist). */
  readonly cacheDir: string;
  /** Directory for files that must last (catalog cache, recent list). */
  readonly documentsDir: string;
  /**
   * Downloads `url` into `path`, replacing it; fails unless the whole body arrived with a
   * 2xx status. `onProgress` hears of the bytes received so far and the size the server
   * declared (null when it declared none), where the platform can tell.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
  /**
   * Where the platform can: downloads `url` into `path` (replacing it) and hands its text
   * over while it arrives; `onProgress` as for `download`.
   */
  downloadText?(url: string, path: string, options?: Pick<DownloadOptions, 'onProgress'>): TextDownload;
  /**
   * Where the platform decodes UTF-8 natively but its script engine does not: opens a
   * file to be read as text in pieces of whole lines.
   */
  openText?(path: string): Promise<TextFileHandle>;
  /**
   * Where the platform decodes UTF-8 natively but its script engine does not: `bytes` as
   * text, malformed UTF-8 as U+FFFD.
   */
  decodeText?(bytes: Uint8Array): Promise<string>;
  open(path: string): Promise<FileHandle>;
  /** Size in bytes, or -1 when there is no such file. */
  size(path: string): Promise<number>;
  /** Deletes a file; no error when it is missing. */
  remove(path: string): Promise<void>;
  /** Writes a whole text file (UTF-8), making missing directories. */
  writeText(path: string, text: string): Promise<void>;
  /** Reads a whole text file, or null when there is none. */
  readText(path: string): Promise<string | null>;
  dirExists(path: string): Promise<boolean>;
  /** Deletes a directory with everything in it; no error when it is missing. */
  removeDir(path: string): Promise<void>;
}

export type HttpRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};

export type HttpResponse = {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
};

/** HTTP client with cancellation through `signal`. */
export interface Http {
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
}

export interface Crypto {
  /** SHA-256 of the UTF-8 text, as lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
  /** Cryptographically random bytes. */
  randomBytes(count: number): Uint8Array;
}

export interface Clock {
  /** Wall clock, milliseconds since the Unix epoch. */
  now(): number;
}

/** The one log: timing lines that begin with "[perf]", failures nobody expected with "[erro]". */
export interface DebugLog {
  log(line: string): void;
}

export interface AppStateEvents {
  /** Called each time the app becomes active again after being in the background. */
  onActive(listener: () => void): Subscription;
}

export interface SystemBars {
  /** Status bar light on the dark pages. */
  setLightStatusBar(): void;
  /** Hides or shows the status and navigation bars (full-screen player). */
  setHidden(hidden: boolean): void;
}

export interface Links {
  /** Opens an outside web address in the system's browser. */
  open(url: string): Promise<void>;
}

/**
 * The back key as a stack of handlers, newest first: each returns true when it took
 * the key, false to let the next one see it.
 */
export interface BackKey {
  push(handler: () => boolean): Subscription;
}

export interface Platform {
  kv: KeyValueStore;
  secure: SecureStore;
  files: FileSystem;
  http: Http;
  crypto: Crypto;
  clock: Clock;
  log: DebugLog;
  appState: AppStateEvents;
  bars: SystemBars;
  links: Links;
  back: BackKey;
}
