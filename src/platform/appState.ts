// "Active again" means back from the background: a passing 'inactive' (a system
// dialog over the app) does not count. On the web, React Native Web reports the page
// hidden as 'background' and visible again as 'active'.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppStateEvents } from './types';

export function isReturnFromBackground(wasInBackground: boolean, next: AppStateStatus): boolean {
  return wasInBackground && next === 'active';
}

export const appState: AppStateEvents = {
  onActive(listener) {
    let wasInBackground = AppState.currentState === 'background';
    return AppState.addEventListener('change', (next) => {
      if (isReturnFromBackground(wasInBackground, next)) listener();
      if (next === 'background') wasInBackground = true;
      else if (next === 'active') wasInBackground = false;
    });
  },
};
