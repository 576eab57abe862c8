// What the TorviNet module is to its callers, on every side (the native module, the
// page's module over the local service, the test double): its operations as they are
// called and what they answer. The app reaches it through src/net/native.ts.

export type Subscription = { remove(): void };

export type NativeResponse = { status: number; body: string };

export type ProbeResult = {
  ok: boolean;
  /** Milliseconds; negative when not measured. */
  dnsMs: number;
  connectMs: number;
  ttfbMs: number;
  /** Kilobits per second; 0 when not measured. */
  kbps: number;
  /** "v6" when IPv6 was used. */
  family?: string;
  status?: number;
  error?: string;
};

export type KeyEvent = { code: number };

/**
 * The running stream proxy: its TCP port on 127.0.0.1 and the secret token of this run,
 * the first segment of every proxy link ("/{token}/{scheme}/{authority}{path}"); a link
 * without it is refused, so no other program or page on the machine can use the proxy.
 */
export type ProxyInfo = { port: number; token: string };

/** At least 128 random bits, in characters that stand in a path as they are. */
export const PROXY_TOKEN = /^[A-Za-z0-9_-]{22,256}$/;

/** What the module offers, as it is called: a config always travels as its two texts. */
export interface TorviNetModule {
  request(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | null,
    ipMode: string,
    dns: string,
  ): Promise<NativeResponse>;
  download(url: string, path: string, ipMode: string, dns: string): Promise<unknown>;
  /**
   * As `download`, for a file that may come gzip-compressed whatever its headers say (a TV
   * guide): written inflated, with whether it was compressed and whether it ended before its
   * end or was damaged (the file then holds what came before); optional.
   */
  downloadInflated?(url: string, path: string, ipMode: string, dns: string): Promise<{ size?: unknown; gzip?: unknown; cut?: unknown } | null | undefined>;
  /**
   * Downloads `url` with no file, its bytes going to `port` as they come: first
   * {total} (the size the server declared, or null), then {chunk} messages, then {end},
   * or {error} when the download fails; the other end tells how many bytes it has
   * {taken} (the bytes run at most a window ahead) and may {stop} it. `onLost` is called
   * instead when nothing streams it: no worker could take it, or the one that did failed
   * before it could say {end} or {error}. Optional: only a page with workers offers it.
   */
  downloadStreamTo?(url: string, ipMode: string, dns: string, port: MessagePort, onLost: () => void): void;
  /**
   * Downloads `url` into `path` (replacing it), its body written as it arrives so that
   * `readLines` reads it meanwhile; done with its size once the whole body is in, failing
   * as `download` does. Optional, with `readLines` and `downloadStop`.
   */
  downloadText?(url: string, path: string, ipMode: string, dns: string): Promise<{ size?: unknown } | null | undefined>;
  /**
   * The next piece of the download into `path` as text, once its bytes are in: about
   * `length` bytes up to and with the last line feed in them (more when one line is
   * longer), the rest at the end; empty text after the end, and once the download failed
   * or was stopped. Decoded natively, malformed UTF-8 as U+FFFD. Calls are answered in order.
   */
  readLines?(path: string, length: number): Promise<string | null | undefined>;
  /** Stops the download into `path` if it still runs and deletes its file; done once it is over. */
  downloadStop?(path: string): Promise<unknown>;
  /** How far a download into `path` has come (bytes received, the declared size); optional. */
  downloadProgress?(path: string): Promise<{ received?: unknown; total?: unknown } | null | undefined>;
  probe(url: string, ipMode: string, dns: string, bytes: number): Promise<Partial<ProbeResult>>;
  proxyStart(): Promise<ProxyInfo>;
  proxySet(ipMode: string, dns: string): Promise<unknown>;
  cacheWrite(path: string, text: string): Promise<unknown>;
  cacheRead(path: string): Promise<string | null | undefined>;
  hookKeys?(): Promise<unknown>;
  addListener(event: 'onKey', listener: (event: KeyEvent) => void): Subscription;
}
