// The player record's events: listeners by event name, each called in turn. One that
// throws stops neither the others nor the player, and still surfaces.
import type { Subscription, VideoEventName, VideoEvents } from './types';

export type PlayerEvents = {
  emit<E extends VideoEventName>(event: E, payload: VideoEvents[E]): void;
  on<E extends VideoEventName>(event: E, listener: (payload: VideoEvents[E]) => void): Subscription;
  /** Forgets every listener. */
  clear(): void;
};

export function createPlayerEvents(): PlayerEvents {
  const listeners: { [E in VideoEventName]: Set<(payload: VideoEvents[E]) => void> } = {
    statusChange: new Set(),
    playToEnd: new Set(),
    sourceLoad: new Set(),
    timeUpdate: new Set(),
  };
  return {
    emit(event, payload) {
      for (const listener of [...listeners[event]]) {
        try {
          listener(payload);
        } catch (err) {
          // a faulty listener must not stop the others or the player; still let it surface
          setTimeout(() => {
            throw err;
          }, 0);
        }
      }
    },
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    clear() {
      for (const set of Object.values(listeners)) set.clear();
    },
  };
}
