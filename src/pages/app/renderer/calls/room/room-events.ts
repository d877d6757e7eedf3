// The listener table of a media room: listeners by event, each called in its own guard so that
// one that throws does not keep the others from hearing the event. Only the rooms import this.
import type { MediaRoom, MediaRoomEvent, MediaRoomEvents } from './media-room';

type Listener = (...args: never[]) => void;

export interface RoomEvents extends Pick<MediaRoom, 'on' | 'off'> {
  emit<E extends MediaRoomEvent>(event: E, ...args: MediaRoomEvents[E]): void;
}

export function createRoomEvents(log: (...args: unknown[]) => void): RoomEvents {
  const listeners = new Map<MediaRoomEvent, Set<Listener>>();
  return {
    emit(event, ...args) {
      for (const l of [...(listeners.get(event) ?? [])]) {
        try {
          (l as (...a: typeof args) => void)(...args);
        } catch (e) {
          log(`listener of ${event} failed`, e);
        }
      }
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as Listener);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener as Listener);
    },
  };
}
