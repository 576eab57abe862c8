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

type Optional = 'downloadInflated' | 'downloadText' | 'readLines' | 'downloadStop' | 'downloadProgress';

/** The operations a module of another version may lack: those it has, as they are. */
function optionalOf(native: TorviNetModule): Pick<TorviNetModule, Optional> {
  const names: Optional[] = ['downloadInflated', 'downloadText', 'readLines', 'downloadStop', 'downloadProgress'];
  const out: Record<string, unknown> = {};
  for (const name of names) {
    const op = native[name] as ((...args: unknown[]) => unknown) | undefined;
    if (typeof op === 'function') out[name] = (...args: unknown[]) => op.apply(native, args);
  }
  return out as Pick<TorviNetModule, Optional>;
}

export function moduleFace(native: TorviNetModule, events: TvEvents = tvEvents): TorviNetModule {
  const keys = remoteKeys(events);
  return {
    request: (...args) => native.request(...args),
    download: (...args) => native.download(...args),
    ...optionalOf(native),
    probe: (...args) => native.probe(...args),
    proxyStart: () => native.proxyStart(),
    proxySet: (...args) => native.proxySet(...args),
    cacheWrite: (...args) => native.cacheWrite(...args),
    cacheRead: (...args) => native.cacheRead(...args),
    addListener: keys.addListener,
  };
}
