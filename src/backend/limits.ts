// What the backend accepts, kept here as the backend states it, so that the app turns down
// at once what the backend would refuse later: a list that could never be uploaded, or
// favourites it does not keep. The backend stays the judge; these only spare the user a
// list that would stay on this device for good.

export const BACKEND_LIMITS = {
  /** Characters (code points) of a playlist name. */
  nameLength: 100,
  /** Characters (code points) of a playlist link. */
  urlLength: 2048,
  playlists: 200,
  favs: 5000,
  /** Characters (code points) of one favourite id. */
  favLength: 2048,
  /** Bytes of the synced state as sent. */
  stateBytes: 1024 * 1024,
};

export const LIMIT_MESSAGES = {
  nameLong: `O nome é longo demais (até ${BACKEND_LIMITS.nameLength} caracteres).`,
  linkScheme: 'O link precisa começar com http:// ou https://.',
  linkInvalid: 'Esse link não é um endereço válido.',
  linkLong: `O link é longo demais (até ${BACKEND_LIMITS.urlLength} caracteres).`,
  linkControl: 'O link não pode ter quebras de linha, tabulações ou outros caracteres de controle.',
  nameInvalid: 'O nome tem caracteres inválidos.',
  tooManyPlaylists: `Este aparelho já tem ${BACKEND_LIMITS.playlists} listas; remova alguma antes.`,
  listRefused: 'O servidor não aceitou esta lista.',
};

/** What to tell the user of a list the backend refused: its own words when it gave any. */
export function refusalText(e: Error): string {
  return /^add \d+$/.test(e.message) ? LIMIT_MESSAGES.listRefused : e.message;
}

/** Length in code points, as the backend counts it (an emoji is one character). */
function charCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // a high surrogate followed by a low one is a single character
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** Bytes of a text in UTF-8. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const SCHEME = /^https?:\/\//i;
// Characters that never stand in a host name (spaces and controls included). A "%" may
// still decode to one: the backend judges those.
const NOT_IN_HOST = /[\u0000-\u0020\u007f#/:<>?@[\\\]^|]/;
const NUMBER_PART = /^(0[xX][0-9a-fA-F]*|0[0-7]*|[1-9][0-9]*)$/;

function partValue(part: string): number {
  if (/^0[xX]/.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (part.length > 1 && part.startsWith('0')) return parseInt(part.slice(1), 8);
  return Number(part);
}

/** A host that ends in a number is an IPv4 address, and then it must be a valid one. */
function validIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.length > 4 || !parts.every((p) => NUMBER_PART.test(p))) return false;
  const values = parts.map(partValue);
  const last = values.pop()!;
  if (values.some((v) => v > 255)) return false;
  return last < 256 ** (4 - values.length);
}

function endsInNumber(host: string): boolean {
  const labels = host.split('.');
  if (labels[labels.length - 1] === '' && labels.length > 1) labels.pop();
  const last = labels[labels.length - 1];
  return /^[0-9]+$/.test(last) || /^0[xX][0-9a-fA-F]*$/.test(last);
}

/** Whether the authority of an http(s) link names a host (and a port, if any) a URL can have. */
function validAuthority(authority: string): boolean {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return false;
    host = hostPort.slice(0, close + 1);
    if (!/^\[[0-9a-fA-F:.]*:[0-9a-fA-F:.]*\]$/.test(host)) return false;
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return false;
    port = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (host === '' || NOT_IN_HOST.test(host)) return false;
    if (endsInNumber(host) && !validIpv4(host)) return false;
  }
  return /^[0-9]*$/.test(port) && (port === '' || Number(port) <= 65535);
}

const CONTROL = /[\u0000-\u001f\u007f]/;

/** False for a text holding half of a surrogate pair alone, which no storage keeps as it is. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return false;
    const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (d < 0xdc00 || d > 0xdfff) return false;
    i++;
  }
  return true;
}

/** Why the backend would refuse this link (already trimmed), or null. */
export function linkProblem(link: string): string | null {
  if (charCount(link) > BACKEND_LIMITS.urlLength) return LIMIT_MESSAGES.linkLong;
  if (!SCHEME.test(link)) return LIMIT_MESSAGES.linkScheme;
  if (CONTROL.test(link)) return LIMIT_MESSAGES.linkControl;
  if (!wellFormed(link)) return LIMIT_MESSAGES.linkInvalid;
  // extra slashes before the host are skipped, as URL parsing does
  const rest = link.replace(SCHEME, '').replace(/^[/\\]+/, '');
  const authority = rest.split(/[/?#\\]/, 1)[0];
  return validAuthority(authority) ? null : LIMIT_MESSAGES.linkInvalid;
}

/** Why the backend would refuse this playlist (name and link as they are sent), or null; in the backend's order. */
export function playlistProblem(name: string, link: string): string | null {
  if (charCount(name) > BACKEND_LIMITS.nameLength) return LIMIT_MESSAGES.nameLong;
  return linkProblem(link) ?? (wellFormed(name) ? null : LIMIT_MESSAGES.nameInvalid);
}

/** What keeps these favourites off the backend, for the user: null when it keeps them. */
export function favsProblem(favs: readonly string[]): string | null {
  if (favs.length > BACKEND_LIMITS.favs) {
    return `o servidor guarda até ${BACKEND_LIMITS.favs} e este aparelho tem ${favs.length}`;
  }
  if (favs.some((id) => charCount(id) > BACKEND_LIMITS.favLength)) return 'há um favorito grande demais para o servidor';
  // every id quoted, with its separator: the favourites alone must leave room for the rest
  const bytes = favs.reduce((sum, id) => sum + utf8Length(JSON.stringify(id)) + 1, 0);
  if (bytes > BACKEND_LIMITS.stateBytes - 1024) return 'a lista de favoritos é grande demais para o servidor';
  return null;
}
