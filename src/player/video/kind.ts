// Which engine plays a URL on the web: hls.js, mpegts.js, or the <video> element itself.
// The URL's extension decides first; when it says nothing, a small probe of the stream
// (its first bytes, then its content type) does; panel live links are raw MPEG-TS.

export type StreamKind = 'hls' | 'mpegts' | 'file';

const BY_EXTENSION: Record<string, StreamKind> = {
  m3u8: 'hls',
  ts: 'mpegts',
  mts: 'mpegts',
  m2ts: 'mpegts',
  trp: 'mpegts',
  mp4: 'file',
  m4v: 'file',
  mov: 'file',
  webm: 'file',
  mkv: 'file',
  ogv: 'file',
  ogg: 'file',
  mp3: 'file',
  m4a: 'file',
  aac: 'file',
  opus: 'file',
  wav: 'file',
  flac: 'file',
};

/** The path of a URL without query or fragment, or null for text that is no URL. */
function pathOf(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url.trim());
  if (m) return m[1] || '/';
  const rel = /^([^?#]*)/.exec(url.trim());
  return rel && rel[1].startsWith('/') ? rel[1] : null;
}

/** The kind told by the URL's extension, or null when it has none we know. */
export function kindFromUrl(url: string): StreamKind | null {
  const path = pathOf(url);
  if (!path) return null;
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return null;
  return BY_EXTENSION[last.slice(dot + 1).toLowerCase()] ?? null;
}

const HLS_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl'];
const TS_TYPES = ['video/mp2t', 'video/mpeg2-ts', 'video/m2ts'];
const FILE_TYPES = ['video/mp4', 'video/webm', 'video/ogg', 'video/quicktime', 'video/x-matroska', 'video/x-m4v'];

/** The kind told by a Content-Type header, or null when it says nothing useful. */
export function kindFromContentType(contentType: string | null | undefined): StreamKind | null {
  if (!contentType) return null;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (HLS_TYPES.includes(type)) return 'hls';
  if (TS_TYPES.includes(type)) return 'mpegts';
  if (FILE_TYPES.includes(type) || (type.startsWith('audio/') && !type.includes('mpegurl'))) return 'file';
  return null;
}

const ascii = (bytes: Uint8Array, at: number, text: string) => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** The kind told by the first bytes of the stream, or null when they are not known. */
export function kindFromBytes(bytes: Uint8Array): StreamKind | null {
  let at = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3;
  while (at < bytes.length && (bytes[at] === 0x20 || bytes[at] === 0x09 || bytes[at] === 0x0d || bytes[at] === 0x0a)) at++;
  if (ascii(bytes, at, '#EXTM3U')) return 'hls';
  // Transport stream packets are 188 bytes, each starting with the sync byte.
  if (bytes[0] === 0x47 && (bytes.length <= 188 || bytes[188] === 0x47)) return 'mpegts';
  if (ascii(bytes, 4, 'ftyp')) return 'file';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'file';
  if (ascii(bytes, 0, 'OggS') || ascii(bytes, 0, 'RIFF') || ascii(bytes, 0, 'ID3') || ascii(bytes, 0, 'fLaC')) return 'file';
  return null;
}

/**
 * The kind for a URL whose probe told nothing (or failed): a panel live link
 * ("/live/{user}/{pass}/{id}" or "/{user}/{pass}/{id}", numeric id) is raw MPEG-TS;
 * anything else goes to the element, which plays what the browser can.
 */
export function fallbackKind(url: string): StreamKind {
  const path = pathOf(url) ?? '';
  const parts = path.split('/').filter(Boolean);
  const id = parts[parts.length - 1] ?? '';
  if (parts.length >= 3 && /^\d+$/.test(id)) return 'mpegts';
  return 'file';
}

/** The probe's verdict: first bytes, then content type, then the URL's shape. */
export function kindFromProbe(url: string, probe: { contentType?: string | null; bytes?: Uint8Array | null }): StreamKind {
  return (
    (probe.bytes && probe.bytes.length ? kindFromBytes(probe.bytes) : null) ??
    kindFromContentType(probe.contentType) ??
    fallbackKind(url)
  );
}
