// Stream links for the web video element: the browser may not read streams of servers
// that send no CORS headers, so they come through the local service's relay, on the
// page's own origin. The relay fetches as the browser would (the system's network
// choice); links already made for the proxy keep the proxy and its configuration.
import { pageConfig } from './config';
import { proxyableParts, proxyPath } from './proxyPath';

/** The link a video element opens for `url`: through the service when the page has it, else `url` itself. */
export function relayUrl(url: string): string {
  const config = pageConfig();
  if (!config) return url;
  const parts = proxyableParts(url);
  if (!parts) return url;
  // Already the service's own (a proxy link from playUrl, or the page itself).
  if (parts.scheme === 'http' && parts.authority.toLowerCase() === config.url.slice('http://'.length)) return url;
  return proxyPath(url, `${config.url}/${config.token}/relay`) ?? url;
}
