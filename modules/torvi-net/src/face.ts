// The TorviNet module as the app uses it on a device: the native module's operations, and
// the remote's keys as its "onKey" event. The keys come from react-native-tvos, which
// already receives every key on Android and hands it to JavaScript, so the native module
// does not hook the activity for them.
import { remoteKeys, type TvEvent, type TvEvents } from './remoteKeys';
import type { Subscription, TorviNetModule } from './types';

const nothing: Subscription = { remove() {} };

/** react-native-tvos's TV event handler, reached when first listened to (Node tools load the bridge without React Native). */
const tvEvents: TvEvents = (listener: (event: TvEvent) => void) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const handler = (require('react-native') as typeof import('react-native')).TVEventHandler;
  return handler?.addListener?.(listener) ?? nothing;
};

export function moduleFace(native: TorviNetModule, events: TvEvents = tvEvents): TorviNetModule {
  const keys = remoteKeys(events);
  return {
    request: (...args) => native.request(...args),
    download: (...args) => native.download(...args),
    ...(typeof native.downloadInflated === 'function' ? { downloadInflated: (...args: Parameters<NonNullable<TorviNetModule['downloadInflated']>>) => native.downloadInflated!(...args) } : {}),
    probe: (...args) => native.probe(...args),
    proxyStart: () => native.proxyStart(),
    proxySet: (...args) => native.proxySet(...args),
    cacheWrite: (...args) => native.cacheWrite(...args),
    cacheRead: (...args) => native.cacheRead(...args),
    addListener: keys.addListener,
  };
}
