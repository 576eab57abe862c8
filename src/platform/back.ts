import { BackHandler } from 'react-native';

import type { BackKey } from './types';

/** The hardware back key: React Native's own stack of handlers, newest first. */
export const back: BackKey = {
  push(handler) {
    return BackHandler.addEventListener('hardwareBackPress', handler);
  },
};
