// The product wordmark, on the playlists screen and the PIN gate. It stays on one line and
// whole: narrow windows space it less and set it smaller, by a measure that holds for wide
// bold faces too, so that no font cuts it to "TORVI PLAY…".
import { Text, useWindowDimensions, View } from 'react-native';

import { C, Icon } from '../ui';

const TEXT = 'TORVI PLAYER';
// the text's advance in a wide bold face (DejaVu Sans Bold), in ems; Roboto takes less
const TEXT_EMS = 8.2;
// the playlists screen's column: its side margins and widest; the icon and its gap
const MARGINS = 2 * 20;
const COLUMN_MAX = 760;
const ICON = 44 + 12;

/** Size and letter spacing of the wordmark text for a window width. */
export function wordmarkType(width: number): { fontSize: number; letterSpacing: number } {
  const letterSpacing = width >= 480 ? 6 : 2;
  const room = Math.min(width - MARGINS, COLUMN_MAX) - ICON;
  const fits = Math.floor((room - TEXT.length * letterSpacing) / TEXT_EMS);
  return { fontSize: Math.max(18, Math.min(34, fits)), letterSpacing };
}

export function Wordmark() {
  const { width } = useWindowDimensions();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }} accessibilityRole="header">
      <Icon name="play-circle" size={44} color={C.accent} />
      <Text numberOfLines={1} style={{ color: C.text, fontWeight: '900', flexShrink: 1, ...wordmarkType(width) }}>
        {TEXT}
      </Text>
    </View>
  );
}
