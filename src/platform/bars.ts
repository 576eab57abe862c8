/*
 * Sets the status bar's style and visibility, and on Android makes the navigation bar follow the
 * same `hidden` flag.
 */
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';
import * as NavigationBar from 'expo-navigation-bar';
import { Platform } from 'react-native';

import type { SystemBars } from './types';

export const bars: SystemBars = {
  setLightStatusBar() {
    setStatusBarStyle('light');
  },
  setHidden(hidden) {
    setStatusBarHidden(hidden, 'fade');
    // Only Android has a navigation bar to hide.
    if (Platform.OS === 'android') {
      // Not awaited, so a rejection is swallowed here rather than surfacing unhandled.
      NavigationBar.setVisibilityAsync(hidden ? 'hidden' : 'visible').catch(() => undefined);
    }
  },
};
