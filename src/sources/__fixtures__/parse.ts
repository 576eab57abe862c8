// A playlist parsed in one go, its series names examined as series grouping examines them:
// what a parse in pieces (whose workers examine the names too) must give.
import { parseEpisode } from '../episode';
import { createM3UParser } from '../m3u';

export function parsedAtOnce(text: string) {
  const parser = createM3UParser();
  parser.pushText(text);
  const list = parser.result();
  for (const e of list) if (e.category === 'series') e.ep = parseEpisode(e.name);
  return { entries: list, header: parser.header() };
}
