// What a title is: rating, year, duration and genre on one line, then plot, cast, director.
import { Text, View } from 'react-native';

import type { MediaInfo } from '../sources/media';
import { C, s } from '../ui';
import { INFO_EMPTY, infoIsEmpty, metaLine } from './logic';

/**
 * `maxPlot` limits the plot's lines and, by being given at all, also holds the cast to 3. Without
 * it both run to full length, as in the scrolling details sheet.
 */
export type InfoBlockProps = { info: MediaInfo; maxPlot?: number };

export function InfoBlock({ info, maxPlot }: InfoBlockProps) {
  const meta = metaLine(info);
  // Tests for presence, not for truth, so the number itself plays no part in whether the cast is
  // cut.
  const limited = maxPlot != null;
  return (
    <View style={{ gap: 6 }}>
      {meta ? <Text style={{ color: C.accent, fontWeight: '700', fontSize: 15 }}>{meta}</Text> : null}
      {info.plot ? (
        <Text style={{ color: C.text, fontSize: 15, lineHeight: 21 }} numberOfLines={limited ? maxPlot : undefined}>
          {info.plot}
        </Text>
      ) : null}
      {info.cast ? (
        <Text style={[s.dim, { fontSize: 13 }]} numberOfLines={limited ? 3 : undefined}>
          {'Elenco: ' + info.cast}
        </Text>
      ) : null}
      {info.director ? <Text style={[s.dim, { fontSize: 13 }]}>{'Direção: ' + info.director}</Text> : null}
      {infoIsEmpty(info) ? <Text style={s.dim}>{INFO_EMPTY}</Text> : null}
    </View>
  );
}
