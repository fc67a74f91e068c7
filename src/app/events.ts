import type { PushData } from '../platform/definitions';

/** The app-wide events and the data each one carries. */
export interface AppEventMap {
  'receive-keys': PushData;
  'change-status': undefined;
  'change-status-local': { local: string };
  'change-profile': undefined;
}

export type AppEventName = keyof AppEventMap;
export type AppEventListener<E extends AppEventName> = (data: AppEventMap[E]) => void;

export interface AppEvents {
  /** Starts listening; the returned function stops it. */
  on<E extends AppEventName>(event: E, listener: AppEventListener<E>): () => void;
  /** Runs every listener of the event at once, in the order in which they started listening. */
  emit<E extends AppEventName>(event: E, ...data: AppEventMap[E] extends undefined ? [] : [AppEventMap[E]]): void;
  /**
   * How many times the event was raised so far. A screen that is built after something it must
   * hear may already have been raised (a push while its code loaded) compares this with the count
   * when its data was read.
   */
  raised(event: AppEventName): number;
}

export function createAppEvents(onListenerError?: (error: unknown) => void): AppEvents {
  const listeners = new Map<AppEventName, Array<(data: unknown) => void>>();
  const counts = new Map<AppEventName, number>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      const entry = listener as (data: unknown) => void;
      list.push(entry);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event);
        if (!current) return;
        const at = current.indexOf(entry);
        if (at >= 0) current.splice(at, 1);
      };
    },
    emit(event, ...data) {
      counts.set(event, (counts.get(event) ?? 0) + 1);
      // A copy, so that a listener that stops or starts listening does not disturb this round.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(data[0]);
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
    raised: (event) => counts.get(event) ?? 0,
  };
}
