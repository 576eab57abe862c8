// HTTP through a fetch function (the runtime's by default); `signal` cancels.
import type { Http } from './types';

/**
 * The default looks up the global `fetch` at each call, so one replaced later is still used.
 */
export function fetchHttp(doFetch: typeof fetch = (url, init) => fetch(url, init)): Http {
  return {
    async fetch(url, request = {}) {
      const res = await doFetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
      });
      // An error status such as 404 still resolves, with `ok` false; callers must check it.
      return {
        status: res.status,
        ok: res.ok,
        headers: { get: (name) => res.headers.get(name) },
        text: () => res.text(),
      };
    },
  };
}

export const http: Http = fetchHttp();
