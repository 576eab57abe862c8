// The time of day in the top bar, refreshed every 20 seconds.
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { platform } from '../platform';
import { C } from '../ui';
import { clockText } from './logic';

export const CLOCK_REFRESH_MS = 20000;

/** `size`: the figures' size (smaller where the top bar is short of room). */
export function Clock({ size = 20 }: { size?: number }) {
  const [now, setNow] = useState(() => platform().clock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(platform().clock.now()), CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return <Text style={{ color: C.text, fontSize: size, fontWeight: '700', marginLeft: 6 }}>{clockText(now)}</Text>;
}
