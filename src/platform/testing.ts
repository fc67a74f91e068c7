/**
 * In-memory fakes of the platform ports, for unit and contract tests. Each fake records what it
 * was asked, so a test can check the exact requests, stored texts, log lines or notices.
 *
 * Nothing here touches a real device, store or network, except {@link createFetchHttp}, a small
 * Node implementation of the Http port over `fetch` for tests that talk to the emulators on
 * loopback.
 */
import { createFetchHttp as createWebFetchHttp } from './web/fetch-http';
import {
  HttpError,
  type AppLock,
  type AppShell,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type Keyboard,
  type KeyValueStore,
  type ListenerHandle,
  type Log,
  type Platform,
  type PlatformMode,
  type Push,
  type PushNotification,
  type StatusBar,
  type Toast,
  type Wifi,
} from './definitions';
import { createLog } from './log';

// ---------------------------------------------------------------------------------------------
// Small helpers

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its resolve and reject exposed: lets a test decide when a reply arrives. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (microtasks and one macrotask turn). */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// ---------------------------------------------------------------------------------------------
// HTTP

/**
 * What the fake answers one request with: a response, a failure (rejected as is), or a promise of
 * either, for replies whose timing the test controls (see {@link deferred}).
 */
export type FakeAnswer = HttpResponse | HttpError | Error | Promise<HttpResponse>;

export type FakeResponder = (request: HttpRequest) => FakeAnswer;

export interface FakeHttp extends Http {
  /** Every request in the order it was made. */
  readonly requests: HttpRequest[];
  /** Queues answers, used one per request before the responder is asked. */
  enqueue(...answers: FakeAnswer[]): void;
  /** Replaces the responder that answers when the queue is empty. */
  respondWith(responder: FakeResponder): void;
  /** The last request made (throws when none was made, so a test cannot pass by accident). */
  last(): HttpRequest;
}

/** A success response with this body (text, or the parsed object for 'json' requests). */
export function ok<T>(data: T, status = 200): HttpResponse<T> {
  return { status, data };
}

/**
 * A recording Http. Without a queued answer or a responder it answers every request with status
 * 200 and an empty text body ("{}" parsed, i.e. an empty object, for 'json' requests).
 */
export function createFakeHttp(responder?: FakeResponder): FakeHttp {
  const requests: HttpRequest[] = [];
  const queue: FakeAnswer[] = [];
  let answer: FakeResponder = responder ?? ((request) => ok(request.responseType === 'json' ? {} : ''));
  return {
    requests,
    enqueue(...answers) {
      queue.push(...answers);
    },
    respondWith(next) {
      answer = next;
    },
    last() {
      const request = requests[requests.length - 1];
      if (!request) throw new Error('no request was made');
      return request;
    },
    async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      requests.push({ ...request });
      const given = queue.length > 0 ? queue.shift()! : answer(request);
      if (given instanceof Error) throw given;
      return (await given) as HttpResponse<T>;
    },
  };
}

/** The Http port over Node's (or a browser's) `fetch`, for contract tests against the emulators. */
export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return createWebFetchHttp({ fetchImpl });
}

// ---------------------------------------------------------------------------------------------
// Stores

export interface MemoryStore extends KeyValueStore {
  /** The stored texts, for direct inspection or seeding. */
  readonly entries: Map<string, string>;
  /** Every write (set, remove, clear) in order, e.g. to check that a read wrote nothing. */
  readonly writes: Array<{ op: 'set' | 'remove' | 'clear'; key?: string; value?: string }>;
  /** The stored text parsed as JSON, or undefined when nothing is stored under the key. */
  json(key: string): unknown;
}

/** An in-memory key-value store, optionally seeded with texts. */
export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  const writes: MemoryStore['writes'] = [];
  return {
    entries,
    writes,
    json(key) {
      const text = entries.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    async get({ key }) {
      return entries.get(key) ?? null;
    },
    async set({ key, value }) {
      writes.push({ op: 'set', key, value });
      entries.set(key, value);
    },
    async remove({ key }) {
      writes.push({ op: 'remove', key });
      entries.delete(key);
    },
    async clear() {
      writes.push({ op: 'clear' });
      entries.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Push

export interface FakePush extends Push {
  /** The options of every `start` call. */
  readonly starts: Array<Parameters<Push['start']>[0]>;
  /** The identifier `getPushId` answers with; change it freely. */
  pushId: string;
  /** Delivers a notification to the received handler of the last `start`, as the push client would. */
  receive(notification: PushNotification): void;
  /** Delivers a notification to the opened handler of the last `start`. */
  open(notification: PushNotification): void;
  /** Changes the identifier and tells every `onPushIdChange` handler, as a renewed subscription does. */
  changePushId(pushId: string): void;
}

export function createFakePush(pushId = 'fake-push-id'): FakePush {
  const starts: FakePush['starts'] = [];
  const current = () => {
    const options = starts[starts.length - 1];
    if (!options) throw new Error('the push client was not started');
    return options;
  };
  const idHandlers = new Set<(pushId: string) => void>();
  const fake: FakePush = {
    starts,
    pushId,
    async start(options) {
      starts.push(options);
    },
    onPushIdChange(handler) {
      idHandlers.add(handler);
      return { remove: () => void idHandlers.delete(handler) };
    },
    changePushId(id) {
      fake.pushId = id;
      for (const handler of idHandlers) handler(id);
    },
    // Through `fake`, not `this`, so that a detached method still answers.
    getPushId: async () => fake.pushId,
    receive(notification) {
      current().onReceived(notification);
    },
    open(notification) {
      current().onOpened(notification);
    },
  };
  return fake;
}

// ---------------------------------------------------------------------------------------------
// Log

export interface FakeLog extends Log {
  /** Every line as it would reach the sink, after the real redaction of `log.ts`. */
  readonly lines: Array<{ level: 'info' | 'error'; line: string }>;
  /** The lines' texts only. */
  texts(): string[];
}

/** A log that records its lines. It redacts exactly as the real log does. */
export function createFakeLog(): FakeLog {
  const lines: FakeLog['lines'] = [];
  const log = createLog((level, line) => lines.push({ level, line }));
  return {
    lines,
    texts: () => lines.map((entry) => entry.line),
    info: log.info,
    error: log.error,
  };
}

// ---------------------------------------------------------------------------------------------
// Wi-Fi, toast, status bar, keyboard, shell

export interface FakeWifi extends Wifi {
  permission: boolean;
  ssid: string | null;
  /** When set, `getSsid` rejects with it (the phone will not name its network). */
  ssidError: Error | null;
  ip: string | null;
  /** How many times the permission was asked for. */
  permissionRequests: number;
  /** Whether the app's requests are bound to the Wi-Fi network now. */
  bound: boolean;
  /** Whether a binding succeeds (the phone is on Wi-Fi). */
  canBind: boolean;
}

export function createFakeWifi(state: Partial<Pick<FakeWifi, 'permission' | 'ssid' | 'ip' | 'ssidError' | 'canBind'>> = {}): FakeWifi {
  const fake: FakeWifi = {
    permission: state.permission ?? true,
    ssid: state.ssid ?? null,
    ssidError: state.ssidError ?? null,
    ip: state.ip ?? null,
    permissionRequests: 0,
    bound: false,
    canBind: state.canBind ?? true,
    requestPermission: async () => {
      fake.permissionRequests += 1;
      return fake.permission;
    },
    getSsid: async () => {
      if (fake.ssidError) throw fake.ssidError;
      return fake.ssid;
    },
    getIpAddress: async () => fake.ip,
    bindToWifi: async () => (fake.bound = fake.canBind),
    unbindWifi: async () => {
      fake.bound = false;
    },
  };
  return fake;
}

export interface FakeToast extends Toast {
  readonly texts: string[];
}

export function createFakeToast(): FakeToast {
  const texts: string[] = [];
  return {
    texts,
    async show({ text }) {
      texts.push(text);
    },
  };
}

export interface FakeStatusBar extends StatusBar {
  readonly calls: Array<{ style?: string; color?: string }>;
}

export function createFakeStatusBar(): FakeStatusBar {
  const calls: FakeStatusBar['calls'] = [];
  return {
    calls,
    async setStyle({ style }) {
      calls.push({ style });
    },
    async setBackgroundColor({ color }) {
      calls.push({ color });
    },
  };
}

export interface FakeKeyboard extends Keyboard {
  readonly calls: Array<{ accessoryBarVisible?: boolean; scrollDisabled?: boolean }>;
}

export function createFakeKeyboard(): FakeKeyboard {
  const calls: FakeKeyboard['calls'] = [];
  return {
    calls,
    async setAccessoryBarVisible({ isVisible }) {
      calls.push({ accessoryBarVisible: isVisible });
    },
    async setScroll({ isDisabled }) {
      calls.push({ scrollDisabled: isDisabled });
    },
  };
}

export interface FakeShell extends AppShell {
  exits: number;
  /** Sends the app to the background (false) or brings it back (true), as the phone would. */
  setActive(isActive: boolean): void;
  /** Presses the hardware back button: runs the listeners in the order they were registered. */
  pressBack(): void;
  /** How many back-button listeners are registered now. */
  backListeners(): number;
}

export function createFakeShell(): FakeShell {
  const handlers: Array<() => void> = [];
  const stateHandlers: Array<(state: { isActive: boolean }) => void> = [];
  const fake: FakeShell = {
    exits: 0,
    onStateChange(handler): ListenerHandle {
      stateHandlers.push(handler);
      return {
        remove() {
          const at = stateHandlers.indexOf(handler);
          if (at >= 0) stateHandlers.splice(at, 1);
        },
      };
    },
    setActive(isActive) {
      for (const handler of [...stateHandlers]) handler({ isActive });
    },
    exit: async () => {
      fake.exits += 1;
    },
    onBackButton(handler): ListenerHandle {
      handlers.push(handler);
      return {
        remove() {
          const at = handlers.indexOf(handler);
          if (at >= 0) handlers.splice(at, 1);
        },
      };
    },
    async ready() {},
    pressBack() {
      for (const handler of [...handlers]) handler();
    },
    backListeners: () => handlers.length,
  };
  return fake;
}

// ---------------------------------------------------------------------------------------------
// App lock

export interface FakeLock extends AppLock {
  /** Whether the phone has biometrics or a screen lock set up; 'unknown': the check fails. */
  available: boolean | 'unknown';
  /** The reasons of every prompt shown. */
  readonly prompts: string[];
  /** The prompt now shown, answered by the test; null when none is. */
  readonly pending: { reason: string; answer(accepted: boolean): void } | null;
  /** Whether the content is kept out of the switcher now. */
  hidden: boolean;
}

/** A phone's lock whose every prompt waits for the test to answer it. */
export function createFakeLock(available = true): FakeLock {
  let pending: FakeLock['pending'] = null;
  const fake: FakeLock = {
    available,
    prompts: [],
    hidden: false,
    get pending() {
      return pending;
    },
    async hideContent({ hidden }) {
      fake.hidden = hidden;
    },
    isAvailable: async () => {
      if (fake.available === 'unknown') throw new Error('availability cannot be read');
      return fake.available;
    },
    authenticate({ reason }) {
      fake.prompts.push(reason);
      return new Promise<boolean>((resolve) => {
        const prompt = {
          reason,
          answer(accepted: boolean) {
            if (pending === prompt) pending = null;
            resolve(accepted);
          },
        };
        pending = prompt;
      });
    },
  };
  return fake;
}

// ---------------------------------------------------------------------------------------------
// The whole platform

export interface FakePlatform extends Platform {
  readonly http: FakeHttp;
  readonly plainStore: MemoryStore;
  readonly secureStore: MemoryStore;
  readonly push: FakePush;
  readonly wifi: FakeWifi;
  readonly toast: FakeToast;
  readonly statusBar: FakeStatusBar;
  readonly keyboard: FakeKeyboard;
  readonly lock: FakeLock | null;
  readonly shell: FakeShell;
  readonly log: FakeLog;
}

/** A whole platform of fakes; pass any part to replace it. */
export function createFakePlatform(
  overrides: Partial<Omit<FakePlatform, 'mode' | 'hasBridge'>> & { mode?: PlatformMode; hasBridge?: boolean } = {},
): FakePlatform {
  const mode = overrides.mode ?? 'demo';
  return {
    mode,
    hasBridge: overrides.hasBridge ?? mode !== 'web',
    http: overrides.http ?? createFakeHttp(),
    plainStore: overrides.plainStore ?? createMemoryStore(),
    secureStore: overrides.secureStore ?? createMemoryStore(),
    push: overrides.push ?? createFakePush(),
    wifi: overrides.wifi ?? createFakeWifi(),
    toast: overrides.toast ?? createFakeToast(),
    statusBar: overrides.statusBar ?? createFakeStatusBar(),
    keyboard: overrides.keyboard ?? createFakeKeyboard(),
    lock: overrides.lock === undefined ? createFakeLock() : overrides.lock,
    shell: overrides.shell ?? createFakeShell(),
    log: overrides.log ?? createFakeLog(),
  };
}

// ---------------------------------------------------------------------------------------------
// Server-sent events

export interface FakeEventSource {
  readonly url: string;
  closed: boolean;
  /** Delivers one event: a plain message, or one with an event name. */
  emit(data: string, event?: string): void;
  /** The stream fails (the browser then tries again by itself). */
  fail(): void;
}

/** Event sources that record what was opened and deliver what the test says. */
export function createFakeEventSources() {
  const sources: FakeEventSource[] = [];
  const open = (url: string): EventSource => {
    const named = new Map<string, Array<(event: MessageEvent<string>) => void>>();
    const fake = {
      url,
      closed: false,
      onmessage: null as ((event: MessageEvent<string>) => void) | null,
      onerror: null as (() => void) | null,
      addEventListener(name: string, listener: (event: MessageEvent<string>) => void) {
        named.set(name, [...(named.get(name) ?? []), listener]);
      },
      close() {
        fake.closed = true;
      },
    };
    sources.push({
      url,
      get closed() {
        return fake.closed;
      },
      set closed(value) {
        fake.closed = value;
      },
      emit(data, event) {
        if (fake.closed) return;
        const message = { data } as MessageEvent<string>;
        if (event === undefined) fake.onmessage?.(message);
        else for (const listener of named.get(event) ?? []) listener(message);
      },
      fail() {
        if (!fake.closed) fake.onerror?.();
      },
    });
    return fake as unknown as EventSource;
  };
  /** The newest source that is still open. */
  const current = () => [...sources].reverse().find((s) => !s.closed);
  return { sources, open, current };
}
