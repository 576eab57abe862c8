// The shape of the local service's proxy and relay links, "{prefix}/{scheme}/{authority}{path}":
// made here for the app and the page, and read back here by the service.

const PROXYABLE = /^(https?):\/\/([^/]+)(\/.*)?$/;
const PROXY_PATH = /^\/(https?)\/([^/]+)(\/.*)?$/;

/** An absolute http(s) link's scheme, authority and path ("/" when it has none); nothing for any other text. */
export function proxyableParts(url: string): { scheme: string; authority: string; path: string } | null {
  const m = PROXYABLE.exec(url);
  return m ? { scheme: m[1], authority: m[2], path: m[3] ?? '/' } : null;
}

/**
 * The proxy link of an absolute http(s) link under `prefix` ("/{token}" root-relative, or a
 * whole base such as "http://127.0.0.1:{port}/{token}/relay"); nothing for any other link.
 */
export function proxyPath(url: string, prefix: string): string | null {
  const p = proxyableParts(url);
  return p ? `${prefix}/${p.scheme}/${p.authority}${p.path}` : null;
}

/** The link a proxy path (what follows its prefix) stands for; nothing when it is not one. */
export function proxiedLink(path: string): string | null {
  const m = PROXY_PATH.exec(path);
  return m ? `${m[1]}://${m[2]}${m[3] ?? '/'}` : null;
}
