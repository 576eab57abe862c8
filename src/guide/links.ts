// Where a playlist's guide comes from, in this order: the links its M3U header names
// (x-tvg-url or url-tvg, a comma-separated list), the panel's own xmltv.php for a panel
// link, and a guide link the user added to the playlist.
import { isWebLink, splitGuideLinks } from '../sources/guideAttrs';
import { xtreamParts } from '../sources/xtream';

/** The panel's guide link for a panel link (get.php or player_api.php); undefined for another link. */
export function panelGuideLink(playlistUrl: string): string | undefined {
  const p = xtreamParts(playlistUrl);
  if (!p) return undefined;
  return `${p.origin}/xmltv.php?username=${encodeURIComponent(p.user)}&password=${encodeURIComponent(p.pass)}`;
}

/** Every guide link of a playlist, each once, in the order they are read. */
export function guideLinks(playlistUrl: string, header: readonly string[], userLink: string): string[] {
  const all = [...header, panelGuideLink(playlistUrl), ...splitGuideLinks(userLink)];
  const out: string[] = [];
  for (const l of all) if (l && isWebLink(l) && !out.includes(l)) out.push(l);
  return out;
}
