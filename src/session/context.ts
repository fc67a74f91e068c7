import type { AppConstants } from '../app/constants';
import type { AppEvents } from '../app/events';
import type { Loading, Message } from '../app/feedback';
import type { Navigation } from '../app/navigation';
import type { SharedValues } from '../app/shared';
import type { Platform, Log } from '../platform/definitions';
import type { Services } from '../services/contracts';
import type { FirstListRead } from '../services/list-reads';
import type { AppLockCtrl } from '../app/app-lock';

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
  /** The sites list's first read, when start-up sent it ahead of the list (absent in tests that do not). */
  readonly firstListRead?: FirstListRead;
}

export { createScreenScope, type ScreenScope } from '../app/screen-scope';
