// A look at the first bytes of a stream, for a link whose name does not say what it is
// and for a file the element could not play: the server's answer, its type, its first bytes.
/** How long the probe of an extensionless URL waits for the first bytes. */
const PROBE_BYTES_MS = 4000;
const PROBE_BYTES = 2 * 188 + 1;

export type Probe = { httpStatus?: number; contentType?: string | null; bytes?: Uint8Array | null };

/** A GET that reads only the first bytes of the stream, then closes the connection. */
export async function probeStream(url: string, signal: AbortSignal): Promise<Probe> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const res = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    if (!res.ok) return { httpStatus: res.status };
    const contentType = res.headers.get('content-type');
    if (!res.body) return { contentType };
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PROBE_BYTES_MS);
    });
    while (size < PROBE_BYTES) {
      const next = await Promise.race([reader.read(), late]);
      if (!next || next.done) break;
      chunks.push(next.value);
      size += next.value.length;
    }
    // a body that ended or broke has nothing left to cancel
    reader.cancel().catch(() => {});
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    return { contentType, bytes };
  } catch {
    // Refused by CORS, unreachable, or aborted: the URL's shape decides.
    return {};
  } finally {
    if (timer) clearTimeout(timer);
  }
}
