// One call to the local service: a POST with the secret; a refusal or failure becomes
// an error carrying the service's reason.
import type { PageConfig } from './config';

export async function call(
  config: PageConfig,
  op: string,
  body: unknown,
  options: { signal?: AbortSignal; raw?: BodyInit; query?: Record<string, string> } = {},
): Promise<Response> {
  const query = options.query ? '?' + new URLSearchParams(options.query).toString() : '';
  const res = await fetch(`${config.url}/torvinet/${op}${query}`, {
    method: 'POST',
    headers: {
      'content-type': options.raw !== undefined ? 'application/octet-stream' : 'application/json',
      'x-torvinet-secret': config.secret,
    },
    body: options.raw !== undefined ? options.raw : JSON.stringify(body ?? {}),
    cache: 'no-store',
    credentials: 'omit',
    signal: options.signal,
  });
  if (res.ok) return res;
  let reason = '';
  try {
    reason = String(((await res.json()) as { error?: unknown }).error ?? '');
  } catch {
    // not a JSON reason
  }
  throw new Error(reason || `TorviNet ${op}: HTTP ${res.status}`);
}

export async function callJson<T>(config: PageConfig, op: string, body: unknown, signal?: AbortSignal): Promise<T> {
  return (await (await call(config, op, body, { signal })).json()) as T;
}
