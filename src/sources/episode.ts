// An episode's name read for its title, season and episode ("Show S01E02", "Show 1x02"):
// where the entries are made, as series grouping reads it.
import type { Episode } from './entry';
import { WS, isWhiteSpace as isWhiteSpaceImport, trimWs as trimWsImport } from './pattern';

// Local bindings: transpiled modules may reach an import through a getter on every call.
const isWhiteSpace = isWhiteSpaceImport;
const trimWs = trimWsImport;

function isTitleSeparator(code: number): boolean {
  // - – _ . :
  return code === 0x2d || code === 0x2013 || code === 0x5f || code === 0x2e || code === 0x3a || isWhiteSpace(code);
}

function cleanTitle(raw: string): string {
  let end = raw.length;
  while (end > 0 && isTitleSeparator(raw.charCodeAt(end - 1))) end--;
  return trimWs(end === raw.length ? raw : raw.slice(0, end));
}

// The same matches without the leading `^(.*?)[separators]*`: the marker can only start
// where a run of separators ends, so the leftmost marker gives the shortest lead, and
// the lead's trailing separators are stripped from the title anyway. Searching for the
// marker alone keeps a name with long runs of white space from costing quadratic time.
// The optional separator between season and episode is written so that a run of white
// space is not re-scanned for every way of splitting it.
const MARKER_SE = new RegExp(`\\b[ST](\\d{1,3})[${WS}]*(?:[.\\-x][${WS}]*)?E(?:P)?[${WS}]*(\\d{1,4})\\b`, 'i');
const MARKER_X = /\b(\d{1,2})x(\d{1,3})\b/i;

/** The episode a name stands for, or null when it is not an episode name. */
export function parseEpisode(name: string): Episode | null {
  const m = MARKER_SE.exec(name) ?? MARKER_X.exec(name);
  if (!m) return null;
  const title = cleanTitle(name.slice(0, m.index));
  if (title === '') return null;
  return { title, season: parseInt(m[1], 10), episode: parseInt(m[2], 10) };
}
