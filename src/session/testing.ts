/**
 * Recording fakes of the frame for controller tests (Vitest, node): Message, Loading, Timers,
 * and `createTestApp`, an AppContext whose parts can each be replaced.
 */
import { buildConstants, type AppConstants } from '../app/constants';
import { createScreenScope, type AppContext, type Timers } from './context';
import { createAppEvents } from '../app/events';
import type { ConfirmOptions, Loading, Message, PopupOptions } from '../app/feedback';
import { createNavigation } from '../app/navigation';
import type { RouteName } from '../app/routes';
import { createSharedValues } from '../app/shared';
import type { Log, Platform } from '../platform/definitions';
import type { Services } from '../services/contracts';
import { createWifiService } from '../services/wifi';
import type { AppLockCtrl } from '../app/app-lock';
import type { FirstListRead } from '../services/list-reads';

export interface RecordedAlert {
  message: string;
  title: string;
}

export interface RecordedConfirm {
  options: Required<ConfirmOptions>;
  /** Answers the confirmation as the person would. */
  answer(accepted: boolean): void;
}

export interface RecordedPopup {
  options: PopupOptions;
  values: Record<string, string>;
  open: boolean;
  /** Types into a field. */
  type(name: string, text: string): void;
  /** Taps the button with this text; returns whether the popup closed. */
  tap(buttonText: string): boolean;
  dismiss(): void;
}

export interface FakeMessage extends Message {
  alerts: RecordedAlert[];
  confirms: RecordedConfirm[];
  toasts: string[];
  popups: RecordedPopup[];
  /** The last confirmation still waiting for an answer. */
  pendingConfirm(): RecordedConfirm | undefined;
}

export function createFakeMessage(): FakeMessage {
  const fake: FakeMessage = {
    alerts: [],
    confirms: [],
    toasts: [],
    popups: [],
    alert(message, title = 'Aviso') {
      fake.alerts.push({ message, title });
    },
    confirm(options, callback) {
      let answered = false;
      fake.confirms.push({
        options: { title: 'Confirmação', cancelButton: 'NÃO', okButton: 'SIM', ...options } as Required<ConfirmOptions>,
        answer(accepted) {
          if (answered) return;
          answered = true;
          callback(accepted);
        },
      });
    },
    toast(message) {
      fake.toasts.push(message);
    },
    popup(options) {
      const values: Record<string, string> = {};
      for (const field of options.fields) values[field.name] = field.value ?? '';
      const popup: RecordedPopup = {
        options,
        values,
        open: true,
        type(name, text) {
          values[name] = text;
          options.onInput?.({ ...values });
        },
        tap(buttonText) {
          const button = options.buttons.find((b) => b.text === buttonText);
          if (!button || !popup.open) throw new Error(`no open popup button "${buttonText}"`);
          const emailFields = options.fields.filter((f) => f.type === 'email').map((f) => f.name);
          const seen = { ...values };
          for (const name of emailFields) if (!/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(seen[name].trim())) seen[name] = '';
          const keep = button.onTap(seen) === false;
          if (!keep) popup.open = false;
          return !keep;
        },
        dismiss() {
          if (!popup.open) return;
          popup.open = false;
          options.onDismiss?.({ ...values });
        },
      };
      fake.popups.push(popup);
    },
    pendingConfirm() {
      return fake.confirms[fake.confirms.length - 1];
    },
  };
  return fake;
}

export interface FakeLoading extends Loading {
  /** Whether the overlay is up: some holder has not released. */
  shown: boolean;
  /** Holders that have not released. */
  holders: number;
  /** Every hold ('show') and every release that counted ('hide'), in order. */
  calls: Array<'show' | 'hide'>;
}

/** The overlay as the app's own counts it, recording each hold and release. */
export function createFakeLoading(): FakeLoading {
  const fake: FakeLoading = {
    shown: false,
    holders: 0,
    calls: [],
    hold() {
      fake.holders += 1;
      fake.shown = true;
      fake.calls.push('show');
      let released = false;
      return () => {
        if (released) return;
        released = true;
        fake.holders -= 1;
        fake.shown = fake.holders > 0;
        fake.calls.push('hide');
      };
    },
  };
  return fake;
}

/** Timers that use the global ones, so that `vi.useFakeTimers()` drives them. */
export function createGlobalTimers(now: () => Date = () => new Date()): Timers {
  return {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    now,
  };
}

export interface RecordingLog extends Log {
  lines: string[];
}

export function createRecordingLog(): RecordingLog {
  const log: RecordingLog = {
    lines: [],
    info: (line) => void log.lines.push(line),
    error: (line, error) => void log.lines.push(error === undefined ? line : `${line} ${String(error)}`),
  };
  return log;
}

export const TEST_CONSTANTS: AppConstants = buildConstants({
  VITE_CLOUD_URL: 'http://127.0.0.1:9/cloud/',
  // Tests write the phone's dates and the cloud's texts with the same figures: one zone for both.
  VITE_CLOUD_TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
  VITE_CENTRAL_URL: 'http://127.0.10.1/output.cgi',
  VITE_SERIAL: '0123456789',
  VITE_NETWORK_NAME: 'KOV_MAX',
  VITE_NETWORK_PASSWORD: 'ab123',
  VITE_PUSH_APP_ID: '11111111-2222-4333-8444-555555555555',
  VITE_PUSH_SENDER: '123456789012',
  VITE_PLACEHOLDER_PUSH_ID: '00000000-0000-4000-8000-000000000000',
});

/** A service whose every call rejects: replace the members a test needs. */
function unusedService<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined;
      return () => {
        throw new Error(`${name}.${String(member)} was not expected in this test`);
      };
    },
  });
}

export interface TestAppOverrides {
  services?: Partial<{ [K in keyof Services]: Partial<Services[K]> }>;
  platform?: Partial<Platform>;
  constants?: AppConstants;
  initialRoute?: RouteName;
  timers?: Timers;
  appLock?: AppLockCtrl;
  firstListRead?: FirstListRead;
}

/** The app lock of a phone where it is switched off: nothing is covered, every command goes. */
export function appLockOff(): AppLockCtrl {
  return {
    state: { offered: false, enabled: false, locked: false, covered: false, prompting: false },
    load: async () => undefined,
    unlock: async () => undefined,
    setEnabled: async () => undefined,
    confirmCommand: async () => true,
    stop: () => undefined,
  };
}

export type TestApp = AppContext & { message: FakeMessage; loading: FakeLoading; log: RecordingLog };

/** An AppContext of fakes: real navigation, events and shared values; recording Message and Loading. */
export function createTestApp(overrides: TestAppOverrides = {}): TestApp {
  const log = createRecordingLog();
  const services = {} as Services;
  for (const name of ['UserService', 'KeysService', 'ChannelService', 'ControlService', 'CentralService', 'TranslateService'] as const) {
    const given = overrides.services?.[name];
    const base = unusedService<object>(name);
    (services as unknown as Record<string, unknown>)[name] = given
      ? new Proxy(given as object, {
          get: (t, m) => (m in t ? (t as Record<PropertyKey, unknown>)[m] : (base as Record<PropertyKey, unknown>)[m]),
        })
      : base;
  }
  const platform = { mode: 'web', hasBridge: false, log, ...overrides.platform } as Platform;
  // The Wi-Fi service is the real one over the platform's Wi-Fi (a fake) unless a test gives one.
  services.WifiService =
    (overrides.services?.WifiService as Services['WifiService']) ??
    (platform.wifi ? createWifiService({ wifi: platform.wifi, log }) : unusedService('WifiService'));
  // Unless a test gives one, a phone that remembers no site list: every user load reads as a first one.
  services.SiteMemory = (overrides.services?.SiteMemory as Services['SiteMemory']) ?? {
    recall: async () => [],
    remember: async () => undefined,
    forget: async () => undefined,
  };
  // Unless a test gives them, a phone that kept no rows of an earlier load.
  services.LastRows = (overrides.services?.LastRows as Services['LastRows']) ?? {
    recall: async () => null,
    keepAdmin: async () => undefined,
    keepUser: async () => undefined,
  };
  return {
    constants: overrides.constants ?? TEST_CONSTANTS,
    platform,
    log,
    services,
    message: createFakeMessage(),
    loading: createFakeLoading(),
    nav: createNavigation(overrides.initialRoute ?? 'signin'),
    events: createAppEvents(),
    shared: createSharedValues(),
    timers: overrides.timers ?? createGlobalTimers(),
    appLock: overrides.appLock ?? appLockOff(),
    firstListRead: overrides.firstListRead,
  };
}

/** A screen scope for a controller under test; call `destroy()` to leave the screen. */
export function createTestScope(app: AppContext, params: Record<string, unknown> = {}) {
  return createScreenScope(app.events, params);
}

/** Lets pending promise callbacks run (replies that resolve at once). */
export async function flushPromises(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
