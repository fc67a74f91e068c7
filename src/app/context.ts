import type { AppConstants } from './constants';
import type { AppEventListener, AppEventName, AppEvents } from './events';
import type { Loading, Message } from './feedback';
import type { Navigation } from './navigation';
import type { SharedValues } from './shared';
import type { Platform, Log } from '../platform/definitions';
import type { Services } from '../services/contracts';
import type { AppLockCtrl } from '../controllers/app-lock';

/** Timers, injected so that controllers run under fake timers in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The current time (the phone's local clock). */
  now(): Date;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => new Date(),
};

/** Everything a controller may use. The composition root (`main.ts`) builds the one instance. */
export interface AppContext {
  readonly constants: AppConstants;
  readonly platform: Platform;
  readonly log: Log;
  readonly services: Services;
  readonly message: Message;
  readonly loading: Loading;
  readonly nav: Navigation;
  readonly events: AppEvents;
  readonly shared: SharedValues;
  readonly timers: Timers;
  /** The app lock: its cover and the proof that commands opening the premises ask for. */
  readonly appLock: AppLockCtrl;
}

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
