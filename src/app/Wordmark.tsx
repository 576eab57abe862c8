// The product wordmark, on the playlists screen and the PIN gate. It stays on one line: on a
// phone the full spacing would break "TORVI PLAYER" in two, so narrow windows space it less.
import { Text, useWindowDimensions, View } from 'react-native';

import { C, Icon } from '../ui';

/** Size and letter spacing of the wordmark text for a window width. */
export function wordmarkType(width: number): { fontSize: number; letterSpacing: number } {
  if (width >= 480) return { fontSize: 34, letterSpacing: 6 };
  if (width >= 380) return { fontSize: 34, letterSpacing: 2 };
  return { fontSize: 28, letterSpacing: 2 };
}

export function Wordmark() {
  const { width } = useWindowDimensions();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }} accessibilityRole="header">
      <Icon name="play-circle" size={44} color={C.accent} />
      <Text numberOfLines={1} style={{ color: C.text, fontWeight: '900', flexShrink: 1, ...wordmarkType(width) }}>
        TORVI PLAYER
      </Text>
    </View>
  );
}
