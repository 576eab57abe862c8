// The one timed HTTP request that every JSON download goes through: the backend calls
// and the Xtream panel calls. With the native network module it goes out with the
// current network configuration; without it, through the platform's HTTP client.
import { platform } from '../platform';
import { getNet } from './config';
import { failure } from './failure';
import { hasNativeNet, request } from './native';
import { DEFAULT_NET, isDefault } from './types';

export type TimedOptions = {
  /** Default "GET"; sent in upper case. */
  method?: string;
  headers?: Record<string, string>;
  /** A text; anything else sends no body. */
  body?: unknown;
};

export type TimedResponse = {
  /** Status 200 to 299. */
  ok: boolean;
  status: number;
  /** The body parsed as JSON; fails when it is not JSON. */
  json<T = unknown>(): Promise<T>;
  /** The body as text. */
  text(): Promise<string>;
};

/** Message of a body that should be JSON and is not (an HTML error page, a cut answer). */
export const NOT_JSON = 'Resposta inválida do servidor.';

function response(status: number, body: string): TimedResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    async json<T>() {
      try {
        return JSON.parse(body) as T;
      } catch {
        throw new Error(NOT_JSON);
      }
    },
    async text() {
      return body;
    },
  };
}

/**
 * One HTTP request within `ms` milliseconds. With the native module and `fallback` on,
 * a request that gets no response under a non-default network configuration is sent
 * once more with the default one; one time limit covers both attempts, and a request
 * that loses the race is left to finish on its own.
 */
export async function timed(url: string, options: TimedOptions = {}, ms = 8000, fallback = true): Promise<TimedResponse> {
  const method = (options.method ?? 'GET').toUpperCase();
  const body = typeof options.body === 'string' ? options.body : undefined;

  if (!hasNativeNet()) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ms);
    try {
      const res = await platform().http.fetch(url, {
        method,
        headers: options.headers,
        body,
        signal: controller.signal,
      });
      // The body is read inside the time limit too: a panel that sends headers and then
      // stalls must not hold the caller for ever.
      const text = await res.text();
      return response(res.status, text);
    } finally {
      clearTimeout(timer);
    }
  }

  const cfg = getNet();
  const init = { method, headers: options.headers ?? {}, body: body ?? null };
  const attempt = async () => {
    try {
      return await request(url, init, cfg);
    } catch (err) {
      if (!fallback || isDefault(cfg)) throw err;
      return request(url, init, DEFAULT_NET);
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure('timeout', 'timeout')), ms);
  });
  try {
    const res = await Promise.race([attempt(), limit]);
    return response(res.status, res.body);
  } finally {
    clearTimeout(timer);
  }
}

/** GET of any URL as JSON, with no fallback: fails with "HTTP {status}" when not ok. */
export async function fetchJson<T = unknown>(url: string, ms = 60000): Promise<T> {
  const res = await timed(url, {}, ms, false);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json<T>();
}
