/**
 * The ports through which the app reaches the phone. Every port takes one options object (or
 * nothing) and answers with a Promise; listeners answer with a handle whose `remove` stops them.
 * A call that the running platform cannot serve rejects with {@link UnavailableError}.
 *
 * Three implementations exist (`web`, `demo`, `native`) and recording fakes for tests
 * (`testing.ts`). Code outside `src/platform/` never asks which one runs; it asks
 * {@link Platform.hasBridge} exactly where the behaviour differs.
 */

/** Thrown (as a rejection) by a call that the running platform does not support. */
export class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'UnavailableError';
  }
}

export interface ListenerHandle {
  remove(): void;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  /** The full URL, query included, exactly as it must travel. It is never re-encoded. */
  url: string;
  /** Give up after this many milliseconds. Absent: no time-out of our own. */
  timeoutMs?: number;
  /**
   * 'json': the body is parsed as JSON before it is handed back; a body that is not JSON (empty,
   * or a plain phrase) is handed back as its text. Default 'text'.
   */
  responseType?: 'text' | 'json';
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** The body as text, or parsed JSON when `responseType` was 'json' and the body is JSON. */
  data: T;
  /** The reply's `Date` header (the server's clock), when it came and could be read. */
  date?: string;
}

export type HttpFailureKind = 'network' | 'timeout' | 'status';

/**
 * The one failure of an HTTP request. It carries no URL and no body, so nothing secret can
 * leak through it into a log line or onto the screen.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly status?: number,
  ) {
    super(status === undefined ? `HTTP ${kind} failure` : `HTTP ${kind} failure (${status})`);
    this.name = 'HttpError';
  }
}

export interface Http {
  /**
   * Sends one request with no body and no headers of our own. Resolves with a success status
   * (200 to 299); rejects with {@link HttpError} on a network error, a time-out or any other
   * status. The body never makes a request fail: judging it is the caller's.
   */
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

// ---------------------------------------------------------------------------------------------
// Stores

/**
 * A stored value that is there but cannot be opened (its sealed bytes damaged, sealed under a key
 * the phone no longer holds, or not in the sealed form at all). It carries nothing of the value.
 */
export class UnreadableValueError extends Error {
  constructor() {
    super('Stored value cannot be opened');
    this.name = 'UnreadableValueError';
  }
}

/** A key-value store of texts. */
export interface KeyValueStore {
  /**
   * The text stored under the key, or null when nothing is. A value that is there but cannot be
   * opened fails with {@link UnreadableValueError}: it is not the same as no value.
   */
  get(options: { key: string }): Promise<string | null>;
  /** Stores the text whole under the key, replacing what was there. */
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  /** Removes every item of this app from the store. */
  clear(): Promise<void>;
}

/** The plain store: programming info and the preferred language. */
export type PlainStore = KeyValueStore;

/** The protected credential store (keychain/keystore): the user record and the keys record. */
export type SecureStore = KeyValueStore;

// ---------------------------------------------------------------------------------------------
// Push

/** The additional data that the cloud service attaches to a notification. */
export type PushData = Record<string, unknown>;

export interface PushNotification {
  title?: string;
  body?: string;
  /** The additional data, when the notification carries any. */
  data?: PushData;
}

export interface Push {
  /**
   * Initialises the push client with the push service's application id and sender number,
   * shows foreground notifications as system notifications and starts delivery to the handlers.
   *
   * `onReceived` runs once per notification: when it arrives while the app is in the
   * foreground, or, for one that arrived while the app was in the background, when the person
   * taps it (the app could not see it before). `onOpened` runs on every tap, after that.
   */
  start(options: {
    appId: string;
    senderId: string;
    onReceived: (notification: PushNotification) => void;
    onOpened: (notification: PushNotification) => void;
  }): Promise<void>;
  /**
   * This installation's push identifier. When the push client has none yet (its subscription
   * is still being made), waits a bounded time for it; rejects with {@link UnavailableError}
   * when none comes. Never answers with an empty identifier.
   */
  getPushId(): Promise<string>;
  /**
   * Calls the handler with the new push identifier each time the push client's subscription
   * changes to another non-empty one (a new subscription, a renewed token). Absent where the
   * identifier never changes.
   */
  onPushIdChange?(handler: (pushId: string) => void): ListenerHandle;
}

// ---------------------------------------------------------------------------------------------
// Wi-Fi

/**
 * Why the phone would not tell the joined network's name: location services are off, only the
 * approximate location is granted, or no location permission at all. Android tells the SSID
 * only with location on and the precise location granted.
 */
export type WifiReadProblem = 'location-off' | 'precise-location' | 'location-permission';

/** Thrown (as a rejection) by `getSsid` when the phone is on Wi-Fi but will not name it. */
export class WifiReadError extends Error {
  constructor(readonly problem: WifiReadProblem) {
    super(`Wi-Fi name unreadable: ${problem}`);
    this.name = 'WifiReadError';
  }
}

export interface Wifi {
  /** Asks for the permission to read the Wi-Fi state; resolves with whether it was granted. */
  requestPermission(): Promise<boolean>;
  /**
   * The SSID of the joined network, or null when the phone is not joined to one. Rejects with
   * {@link WifiReadError} when the phone is on Wi-Fi but will not name it; never answers with a
   * placeholder for a name.
   */
  getSsid(): Promise<string | null>;
  /** The phone's IPv4 address on its Wi-Fi network as dotted text, or null. */
  getIpAddress(): Promise<string | null>;
  /**
   * Sends the app's own requests over the joined Wi-Fi network until `unbindWifi`, whatever the
   * phone's default network is (a network without internet is not the default while mobile data
   * is on). Resolves with whether it is bound. Absent where requests cannot be bound.
   */
  bindToWifi?(): Promise<boolean>;
  /** Gives the requests back to the phone's default network. */
  unbindWifi?(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Small device services

export interface Toast {
  /** Shows a short-lived notice at the bottom of the screen. */
  show(options: { text: string }): Promise<void>;
}

export interface StatusBar {
  setStyle(options: { style: 'dark' | 'light' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export interface Keyboard {
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
}

export interface AppShell {
  /** Ends the app. */
  exit(): Promise<void>;
  /**
   * Listens to the hardware back button. While at least one listener is registered the
   * platform does not act on the button itself.
   */
  onBackButton(handler: () => void): ListenerHandle;
  /** Resolves once the platform is ready for the start-up sequence. */
  ready(): Promise<void>;
  /**
   * Listens to the app going to the background (`isActive` false) and coming back to the
   * foreground (`isActive` true).
   */
  onStateChange(handler: (state: { isActive: boolean }) => void): ListenerHandle;
}

// ---------------------------------------------------------------------------------------------
// App lock

/**
 * The phone's own proof that its owner holds it: biometrics, or the screen lock (PIN, pattern,
 * password) where biometrics are missing or refused.
 */
export interface AppLock {
  /**
   * Whether the phone can ask for biometrics or its screen lock (at least one is set up). Rejects
   * when that cannot be told (the check itself failed): that is no answer either way.
   */
  isAvailable(): Promise<boolean>;
  /**
   * Shows the phone's prompt. Resolves true when the person proved who they are, false when
   * the prompt was refused, cancelled or failed; it never rejects.
   */
  authenticate(options: { reason: string; cancelTitle: string }): Promise<boolean>;
  /**
   * Keeps the app's content out of the system's app switcher and screenshots (`hidden` true)
   * or lets it show again. Absent where the platform has no switcher to hide from.
   */
  hideContent?(options: { hidden: boolean }): Promise<void>;
}

/**
 * The diagnostic log. Lines are short fixed texts; every line passes through the redaction of
 * `log.ts` before it is written, so a password, a key or an address that carries one never
 * reaches it.
 */
export interface Log {
  info(line: string): void;
  error(line: string, error?: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// The whole platform

export type PlatformMode = 'native' | 'web' | 'demo';

/** Whether the phone has a network at all (not whether the cloud answers). */
export interface Connectivity {
  /** The state now. */
  status(): Promise<{ connected: boolean }>;
  /** Called on every change of the state. */
  addListener(event: 'change', listener: (status: { connected: boolean }) => void): ListenerHandle;
}

export interface Platform {
  readonly mode: PlatformMode;
  /** Whether a native bridge (real or simulated) is present. */
  readonly hasBridge: boolean;
  readonly http: Http;
  readonly plainStore: PlainStore;
  readonly secureStore: SecureStore;
  readonly push: Push;
  readonly wifi: Wifi;
  readonly toast: Toast;
  /** Null when the platform has no status bar. */
  readonly statusBar: StatusBar | null;
  /** Null when the platform has no on-screen keyboard support. */
  readonly keyboard: Keyboard | null;
  /** Null when the platform offers no app lock (a desktop browser). */
  readonly lock: AppLock | null;
  readonly shell: AppShell;
  /** The network's presence; absent where the platform cannot tell. */
  readonly connectivity?: Connectivity;
  readonly log: Log;
}
