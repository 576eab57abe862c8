// A page served by the local service has the TorviNet module: it is registered where
// the bridge looks for it. A page served any other way has none, as on a device without it.
// Expo's own globals first: the module goes into the table they set up.
import 'expo-modules-core';

import { pageConfig } from './config';
import { createWebTorviNet } from './module';

export function registerTorviNet(): boolean {
  const config = pageConfig();
  if (!config || typeof window === 'undefined') return false;
  const g = globalThis as { expo?: { modules?: Record<string, unknown> } };
  g.expo = g.expo ?? {};
  g.expo.modules = g.expo.modules ?? {};
  if (!g.expo.modules.TorviNet) g.expo.modules.TorviNet = createWebTorviNet(config);
  return true;
}

registerTorviNet();
