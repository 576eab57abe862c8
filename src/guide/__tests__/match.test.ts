/*
 * Pins down how a channel name is reduced to a comparison key, and how a playlist entry is paired
 * with a guide channel by its guide id or by that key. The same pairing rules also decide, from
 * the playlist alone, which guide channels are worth keeping while a guide streams in.
 */
import type { Entry } from '../../sources/entry';
import { indexChannels, isWanted, matchEntry, normalizeName, wantedOf } from '../match';

const live = (name: string, tvg?: Entry['tvg']): Entry => ({ id: name, name, url: `http://h/${name}`, group: 'G', category: 'live', ...(tvg ? { tvg } : {}) });

describe('names as they are compared', () => {
  // Case, accents, quality marks and country prefixes drop out, but a name that is only a quality
  // word keeps it: "HD" gives "hd" rather than an empty key.
  it.each([
    ['Globo HD', 'globo'],
    ['GLOBO  FHD', 'globo'],
    ['Globo (4K)', 'globo'],
    ['BR: Globo H.265', 'globo'],
    ['PT | RTP Açores', 'rtp acores'],
    ['Sportv² Full HD', 'sportv2'],
    ['Россия 1 HD', 'россия 1'],
    ['Canal+ Ação', 'canal plus acao'],
    ['Tom & Jerry', 'tom e jerry'],
    ['Télé-Québec 1080p', 'tele quebec'],
    ['HD', 'hd'],
  ])('%s', (name, key) => {
    expect(normalizeName(name)).toBe(key);
  });
});

describe('matching', () => {
  const channels = [
    { id: 'globo.br', names: ['TV Globo'] },
    { id: 'ESPN.us', names: ['ESPN'] },
    { id: 'sbt.br', names: ['SBT', 'SBT Nacional'] },
    { id: 'record.br', names: ['Record TV'] },
  ];
  // Expected results are positions in `channels`, so "espn.US" gives 1, and -1 means no match.
  const index = indexChannels(channels);

  it.each([
    ['tvg-id, exactly', live('Qualquer', { id: 'globo.br' }), 0],
    ['tvg-id in another letter case', live('Qualquer', { id: 'espn.US' }), 1],
    ['tvg-id first, before the names', live('SBT', { id: 'record.br' }), 3],
    ['an unknown tvg-id: the tvg-name', live('Outro nome', { id: 'nope', name: 'SBT Nacional HD' }), 2],
    ['the tvg-name before the name', live('Record TV', { name: 'ESPN' }), 1],
    ['the name, without case, accents and quality', live('tv globo fhd'), 0],
    ['nothing matches', live('Canal Desconhecido', { id: 'x', name: 'y' }), -1],
  ])('%s', (_label, entry, ch) => {
    expect(matchEntry(entry, index)).toBe(ch);
  });

  it('what a playlist wants from a guide while it streams', () => {
    // "Filme" is a movie entry, so a guide channel of the very same name is still not wanted.
    const w = wantedOf([live('TV Globo HD'), live('X', { id: 'ESPN.us' }), { ...live('Filme'), category: 'movies' }]);
    expect(isWanted(w, 'globo.br', ['TV GLOBO'])).toBe(true);
    expect(isWanted(w, 'espn.us', [])).toBe(true);
    expect(isWanted(w, 'filme.br', ['Filme'])).toBe(false);
    expect(isWanted(w, 'sbt.br', ['SBT'])).toBe(false);
  });
});
