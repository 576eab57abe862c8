// Links taken apart by hand, one way for every caller: React Native's URL class gives
// neither the host nor the port.

/**
 * An absolute link in parts: the scheme and the host lower-cased (an IPv6 address keeps
 * its brackets), the port as a number's text or empty when the link names none or its
 * scheme's default, the path and the query as written.
 */
export type LinkParts = { scheme: string; host: string; port: string; path: string; query: string };

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443', ftp: '21' };
// A backslash ends the authority, as the web's parser reads it in http(s) links.
const LINK = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)([^?#]*)(?:\?([^#]*))?(?:#[\s\S]*)?$/;
const HOST_PORT = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s]+)(?::(\d*))?$/;

/** The parts of an absolute link; nothing when the text is not one or its port is out of range. */
export function linkParts(link: string): LinkParts | null {
  const m = LINK.exec(typeof link === 'string' ? link.trim() : '');
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  // The user's name and password end at the last "@".
  const hp = HOST_PORT.exec(m[2].replace(/^.*@/, ''));
  if (!hp) return null;
  const portText = hp[2] ?? '';
  if (portText !== '' && Number(portText) > 65535) return null;
  const port = portText === '' || String(Number(portText)) === DEFAULT_PORTS[scheme] ? '' : String(Number(portText));
  return { scheme, host: hp[1].toLowerCase(), port, path: m[3], query: m[4] ?? '' };
}

/** The host of a link, with ":" and the port when it names one other than its scheme's default; nothing when it does not parse. */
export function hostAndPort(link: string): string | null {
  const parts = linkParts(link);
  if (!parts) return null;
  return parts.port ? `${parts.host}:${parts.port}` : parts.host;
}

// The device itself and the private networks a test server stands on (a phone on another
// network cannot reach them), matched on the whole host.
const LOCAL_HOST = /^(localhost|127(\.\d{1,3}){3}|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2})$/;

/** Whether a link's host is the device's own or on a private network. */
export function isLocalAddress(link: string): boolean {
  const parts = linkParts(link);
  return parts != null && LOCAL_HOST.test(parts.host);
}
