// What is on a live channel: the programme's title with a bar of how far it has gone, for
// the channel rows, the tiles and the preview; and the clock they follow.
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { platform } from '../platform';
import { C, s } from '../ui';
import { progressOf, type NowNext } from './guide';

/** How often the bars move on. */
export const PROGRESS_TICK_MS = 30000;

/** The time now in seconds, moving on every `tickMs`. */
export function useNowSeconds(tickMs = PROGRESS_TICK_MS): number {
  const [now, setNow] = useState(() => platform().clock.now() / 1000);
  useEffect(() => {
    const timer = setInterval(() => setNow(platform().clock.now() / 1000), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}

export const ProgressBar = memo(function ProgressBar({ value, width }: { value: number; width?: number }) {
  return (
    <View style={[styles.track, width ? { width } : null]} accessibilityRole="progressbar" aria-valuenow={Math.round(value * 100)}>
      <View style={[styles.fill, { width: `${Math.round(value * 100)}%` }]} />
    </View>
  );
});

/** The current programme of a row: its title on one line and its progress bar; nothing without one. */
export const RowProgramme = memo(function RowProgramme({ title, progress }: { title: string; progress: number }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle} numberOfLines={1}>
        {title}
      </Text>
      <ProgressBar value={progress} />
    </View>
  );
});

/** The preview's lines: now with its progress bar, and what follows. */
export function PreviewProgramme({ nowNext, t }: { nowNext: NowNext; t: number }) {
  const { now, next } = nowNext;
  return (
    <View style={{ gap: 6 }}>
      {now ? (
        <>
          <Text style={s.dim} numberOfLines={1}>{`Agora: ${now.title}`}</Text>
          <ProgressBar value={progressOf(now, t)} />
        </>
      ) : null}
      {next ? (
        <Text style={[s.dim, { fontSize: 13 }]} numberOfLines={1}>
          {`Depois: ${next.title}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, borderRadius: 2, backgroundColor: '#ffffff26', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: C.accent },
  row: { gap: 3, minWidth: 0 },
  rowTitle: { color: C.dim, fontSize: 12 },
});
