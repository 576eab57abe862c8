// HTTP through the runtime's fetch; `signal` cancels.
import type { Http } from './types';

export const http: Http = {
  async fetch(url, request = {}) {
    const res = await fetch(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
    return {
      status: res.status,
      ok: res.ok,
      headers: { get: (name) => res.headers.get(name) },
      text: () => res.text(),
    };
  },
};
