// The seek bar over a programme played from the archive: its start and end, how far
// playback has come, and Left and Right to go back or on a minute; OK pauses and plays.
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SEEK_STEP_S, type ArchivePlay } from '../guide/archive';
import { hourText } from '../guide/format';
import { GridKeysArea, useGridKeys } from '../guide/keys';
import { C, FPressable, s } from '../ui';
import { fmt } from './overlay';

export type ArchiveBarProps = {
  archive: ArchivePlay;
  /** Seconds into the programme. */
  position: number;
  /**
   * A signed step in seconds, not a target position: Left passes `-SEEK_STEP_S` and Right passes
   * `SEEK_STEP_S`.
   */
  onSeek: (delta: number) => void;
  onToggle: () => void;
  onFocus?: () => void;
};

/**
 * Gives both the middle text of the bar and the end of its accessibility label, so what is shown
 * and what is spoken cannot drift apart.
 */
export function positionText(position: number, length: number): string {
  return `${fmt(position)} de ${fmt(length)}`;
}

export function ArchiveBar({ archive, position, onSeek, onToggle, onFocus }: ArchiveBarProps) {
  const ref = useRef(null);
  // At least 1 second, so a programme whose start and stop are equal does not make the share below
  // a division by zero.
  const length = Math.max(1, archive.stop - archive.start);
  const keys = useGridKeys(ref, (key) => {
    if (key === 'left' || key === 'right') {
      onSeek(key === 'left' ? -SEEK_STEP_S : SEEK_STEP_S);
      // True marks the key as taken, even when the programme is already at its start or end; other
      // keys return false and are left alone.
      return true;
    }
    return false;
  });
  // Kept between 0 and 1 so the fill and the knob stay on the track: 900 s into a 3600 s programme
  // gives 0.25, drawn as 25%, and a position past the end stays at 100%.
  const share = Math.max(0, Math.min(1, position / length));
  return (
    <GridKeysArea trap={{ left: true, right: true }}>
      <FPressable
        ref={ref}
        accessibilityRole="adjustable"
        accessibilityLabel={`Posição no programa: ${positionText(position, length)}`}
        onPress={onToggle}
        onFocus={() => {
          // The grid's handler must run as well as the owner's, because this prop is the one place
          // where the focus is heard.
          keys.onFocus?.();
          onFocus?.();
        }}
        onBlur={keys.onBlur}
        style={(focused) => [styles.bar, focused && s.focused]}
      >
        <View style={styles.times}>
          <Text style={styles.time}>{hourText(archive.start)}</Text>
          <Text style={[styles.time, { color: C.text }]}>{positionText(position, length)}</Text>
          <Text style={styles.time}>{hourText(archive.stop)}</Text>
        </View>
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${share * 100}%` }]} />
          <View style={[styles.knob, { left: `${share * 100}%` }]} />
        </View>
      </FPressable>
    </GridKeysArea>
  );
}

const styles = StyleSheet.create({
  bar: { borderWidth: 2, borderColor: 'transparent', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, gap: 6, backgroundColor: '#00000066' },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { color: C.dim, fontSize: 13, fontWeight: '700' },
  track: { height: 6, borderRadius: 3, backgroundColor: '#ffffff33' },
  fill: { height: 6, borderRadius: 3, backgroundColor: C.accent },
  knob: { position: 'absolute', top: -4, width: 14, height: 14, marginLeft: -7, borderRadius: 7, backgroundColor: '#ffffff' },
});
