// The module's worker: calls to the local service made off the page's thread. A cache
// file is fetched and its text decoded here; a download's bytes go on as they come to the
// port the page gave, at most a window ahead of what the other end has taken (the end
// says how long reading waited for it: a download held back, not a slow one).
import { call } from './call';
import type { PageConfig } from './config';

type Ask = {
  config?: PageConfig;
  id?: number;
  path?: string;
  stream?: { url: string; ipMode: string; dns: string };
  port?: MessagePort;
};

/** Bytes sent and not yet taken, at most, before reading waits. */
const WINDOW = 16 * 1024 * 1024;

const scope = self as unknown as { onmessage: ((event: MessageEvent<Ask>) => void) | null; postMessage(message: unknown): void };
let config: PageConfig | null = null;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function read(id: number, path: string): Promise<void> {
  try {
    if (!config) throw new Error('TorviNet: the worker has no configuration');
    const res = await call(config, 'cacheRead', { path });
    if (res.status === 204) scope.postMessage({ id, none: true });
    else scope.postMessage({ id, text: await res.text() });
  } catch (err) {
    scope.postMessage({ id, error: errorText(err) });
  }
}

async function stream(id: number, ask: NonNullable<Ask['stream']>, port: MessagePort): Promise<void> {
  let sent = 0;
  let taken = 0;
  let heldMs = 0;
  let stopped = false;
  let more: (() => void) | null = null;
  port.onmessage = (event: MessageEvent<{ taken?: number; stop?: boolean }>) => {
    if (event.data.stop) stopped = true;
    if (typeof event.data.taken === 'number') taken = event.data.taken;
    more?.();
  };
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    if (!config) throw new Error('TorviNet: the worker has no configuration');
    const res = await call(config, 'downloadStream', ask);
    if (!res.body) throw new Error('TorviNet downloadStream: no body');
    const declared = Number(res.headers.get('x-torvinet-size') || NaN);
    port.postMessage({ total: Number.isFinite(declared) && declared > 0 ? declared : null });
    reader = res.body.getReader();
    for (;;) {
      if (!stopped && sent - taken > WINDOW) {
        const since = performance.now();
        while (!stopped && sent - taken > WINDOW) await new Promise<void>((resolve) => (more = resolve));
        heldMs += performance.now() - since;
      }
      more = null;
      if (stopped) {
        await reader.cancel().catch(() => undefined);
        return;
      }
      const { done, value } = await reader.read();
      if (done) break;
      sent += value.length;
      port.postMessage({ chunk: value }, [value.buffer]);
    }
    port.postMessage({ end: true, heldMs: Math.round(heldMs) });
  } catch (err) {
    port.postMessage({ error: errorText(err) });
  } finally {
    port.onmessage = null;
    port.close();
    // the page forgets it: a later failure of this worker does not concern it
    scope.postMessage({ id, streamed: true });
  }
}

scope.onmessage = (event) => {
  const { config: given, id, path, stream: asked, port } = event.data;
  if (given) {
    config = given;
    return;
  }
  if (asked && port && id !== undefined) {
    void stream(id, asked, port);
    return;
  }
  if (id !== undefined && path !== undefined) void read(id, path);
};
