// The product wordmark, on the playlists screen and the PIN gate.
import { Text, View } from 'react-native';

import { C, Icon } from '../ui';

export function Wordmark() {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }} accessibilityRole="header">
      <Icon name="play-circle" size={44} color={C.accent} />
      <Text style={{ color: C.text, fontSize: 34, fontWeight: '900', letterSpacing: 6 }}>TORVI PLAYER</Text>
    </View>
  );
}
