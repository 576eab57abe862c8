// What the local service told the page it served: where the module is, the secret of
// this run and the token of its proxy and relay links. Read once; the tag is taken out
// of the page so the secret does not linger.
import { PROXY_TOKEN } from './types';

export type PageConfig = { url: string; secret: string; token: string };

let read = false;
let config: PageConfig | null = null;

function fromPage(): PageConfig | null {
  if (typeof document === 'undefined') return null;
  const tag = document.getElementById('torvinet-config');
  if (!tag) return null;
  tag.remove();
  try {
    const value = JSON.parse(tag.textContent ?? '') as Partial<PageConfig>;
    if (typeof value.url !== 'string' || !/^http:\/\/(127\.0\.0\.1|\[::1\]):\d+$/.test(value.url)) return null;
    if (typeof value.secret !== 'string' || value.secret.length < 16) return null;
    if (typeof value.token !== 'string' || !PROXY_TOKEN.test(value.token)) return null;
    return { url: value.url, secret: value.secret, token: value.token };
  } catch {
    return null;
  }
}

/** The service's configuration, or null when the page was not served by it. */
export function pageConfig(): PageConfig | null {
  if (!read) {
    read = true;
    config = fromPage();
  }
  return config;
}

/** For tests: forget what was read. */
export function resetPageConfig(): void {
  read = false;
  config = null;
}
