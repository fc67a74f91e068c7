import type { AppEventListener, AppEventName, AppEvents } from './events';

/**
 * A screen's life in the stack. Subscriptions made through it end, and leave actions run, when
 * the screen is destroyed (gone back from, cleared, or left with caching off).
 */
export interface ScreenScope {
  readonly params: Readonly<Record<string, unknown>>;
  on<E extends AppEventName>(event: E, listener: AppEventListener<E>): void;
  onDestroy(action: () => void): void;
  /** Whether the screen has been destroyed: late replies check it before touching state. */
  readonly destroyed: boolean;
}

export function createScreenScope(events: AppEvents, params: Readonly<Record<string, unknown>> = {}) {
  const stops: Array<() => void> = [];
  const leaveActions: Array<() => void> = [];
  let destroyed = false;
  const scope: ScreenScope & { destroy(): void } = {
    params,
    on(event, listener) {
      if (!destroyed) stops.push(events.on(event, listener));
    },
    onDestroy(action) {
      leaveActions.push(action);
    },
    get destroyed() {
      return destroyed;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const stop of stops.splice(0)) stop();
      for (const action of leaveActions.splice(0)) action();
    },
  };
  return scope;
}
