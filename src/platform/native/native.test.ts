/**
 * The phone platform against faked Capacitor plugins: each plugin module the native code imports
 * is replaced by a recording object, so what the app hands to the phone, and what it makes of the
 * phone's answers and events, is checked without a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPushIntake } from '../../session/push-intake';
import { startResumeReload } from '../../session/resume';
import { createTestApp, TEST_CONSTANTS } from '../../session/testing';
import type { AppEventName } from '../../app/events';
import { createCentralService } from '../../services/central';
import { createChannelService } from '../../services/channel';
import { createKeysService } from '../../services/keys';
import { LOCAL_KEYS_DATA, LOCAL_PROG_INFO } from '../../services/storage-keys';
import { HttpError, UnavailableError, WifiReadError, type PushNotification } from '../definitions';
import { runStartup } from '../../session/startup';
import { createAppLockCtrl } from '../../controllers/app-lock';
import { createGlobalTimers, createFakeMessage } from '../../session/testing';
import { createRecordingLog } from '../../session/testing';

/**
 * A parameter of type never lets a listener for any event type be stored here; the price is a cast
 * when an event is fired.
 */
type Listener = (event: never) => void;

const fakes = vi.hoisted(() => {
  /** Listeners by event name, as a plugin keeps them. */
  const listenerMap = () => {
    const map = new Map<string, Array<(event: never) => void>>();
    return {
      add(name: string, listener: (event: never) => void) {
        map.set(name, [...(map.get(name) ?? []), listener]);
      },
      remove(name: string, listener: (event: never) => void) {
        map.set(
          name,
          (map.get(name) ?? []).filter((l) => l !== listener),
        );
      },
      fire(name: string, event: unknown) {
        for (const listener of map.get(name) ?? []) listener(event as never);
      },
      count: (name: string) => (map.get(name) ?? []).length,
      clear: () => map.clear(),
    };
  };
  const notifications = listenerMap();
  const subscription = listenerMap();
  const app = listenerMap();
  return {
    notifications,
    subscription,
    app,
    http: { request: vi.fn<(options: unknown) => Promise<unknown>>() },
    appPlugin: {
      exitApp: vi.fn(async () => undefined),
      addListener: vi.fn(),
      listenerRemovals: [] as string[],
    },
    keyboard: { setAccessoryBarVisible: vi.fn(async () => undefined), setScroll: vi.fn(async () => undefined) },
    preferences: {
      get: vi.fn(),
      set: vi.fn(async () => undefined),
      remove: vi.fn(async () => undefined),
      clear: vi.fn(async () => undefined),
    },
    statusBar: { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) },
    toast: { show: vi.fn(async () => undefined) },
    secure: {
      getItem: vi.fn(),
      setItem: vi.fn(async () => undefined),
      removeItem: vi.fn(async () => undefined),
      clear: vi.fn(async () => undefined),
    },
    wifi: { requestPermissions: vi.fn(), getSsid: vi.fn(), getIpAddress: vi.fn() },
    /** The app's own Wi-Fi network plugin, registered by name. */
    wifiNetwork: { state: vi.fn(), bind: vi.fn(), unbind: vi.fn(async () => undefined) },
    registered: [] as string[],
    platform: { name: 'android' },
    privacy: { enable: vi.fn(async () => ({ success: true })), disable: vi.fn(async () => ({ success: true })) },
    biometric: { checkBiometry: vi.fn(), authenticate: vi.fn() },
    oneSignal: {
      initialize: vi.fn(async (_appId: string) => undefined),
      Notifications: {
        addEventListener: (name: string, listener: (event: never) => void) => notifications.add(name, listener),
        removeEventListener: (name: string, listener: (event: never) => void) => notifications.remove(name, listener),
        requestPermission: vi.fn(async () => true),
      },
      User: {
        pushSubscription: {
          getIdAsync: vi.fn(),
          addEventListener: (name: string, listener: (event: never) => void) => subscription.add(name, listener),
          removeEventListener: (name: string, listener: (event: never) => void) => subscription.remove(name, listener),
        },
      },
    },
  };
});

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: fakes.http,
  Capacitor: { getPlatform: () => fakes.platform.name },
  registerPlugin: (name: string) => {
    fakes.registered.push(name);
    return name === 'WifiNetwork' ? fakes.wifiNetwork : {};
  },
}));
vi.mock('@capacitor/privacy-screen', () => ({ PrivacyScreen: fakes.privacy }));
vi.mock('@capacitor/app', () => ({ App: fakes.appPlugin }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: fakes.keyboard }));
vi.mock('@capacitor/preferences', () => ({ Preferences: fakes.preferences }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: fakes.statusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/toast', () => ({ Toast: fakes.toast }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: fakes.secure }));
vi.mock('@capgo/capacitor-wifi', () => ({ CapacitorWifi: fakes.wifi }));
vi.mock('@onesignal/capacitor-plugin', () => ({ default: fakes.oneSignal }));
vi.mock('@aparajita/capacitor-biometric-auth', () => ({ BiometricAuth: fakes.biometric }));

/**
 * Loaded once the fakes are in place, so the plugin imports of these modules resolve to them.
 */
const { createNativePlatform } = await import('./index');
const { PUSH_ID_WAIT_MS } = await import('./push');

/** A native answer that the test settles when it likes. */
function pendingNative() {
  // The executor runs synchronously inside the Promise constructor, so settle is set before it is
  // spread below; the "!" tells the compiler so.
  let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const promise = new Promise((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/** Records how a promise ended, without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // Until the promise settles, done is false and neither value nor error is set. Both outcomes
  // have a handler, so a rejection that a test expects is not reported as unhandled.
  const seen: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(seen, { value, done: true }),
    (error: unknown) => Object.assign(seen, { error, done: true }),
  );
  return seen;
}

/**
 * Lets up to ten chained promise steps run. It uses no timer, so it works under fake timers too
 * and does not move their clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations. An answer that one test set with
  // mockResolvedValue therefore stays until another replaces it, so a test that depends on an
  // answer sets its own.
  vi.clearAllMocks();
  fakes.notifications.clear();
  fakes.subscription.clear();
  fakes.app.clear();
  // Emptied in place, because the fake's remove pushes into this same array.
  fakes.appPlugin.listenerRemovals.length = 0;
  // Like the plugin, it answers with a promise of a handle. The handle's remove both records the
  // event name and takes the listener out, so tests can check the request and its effect.
  fakes.appPlugin.addListener.mockImplementation(async (name: string, listener: Listener) => {
    fakes.app.add(name, listener);
    return {
      remove: async () => {
        fakes.appPlugin.listenerRemovals.push(name);
        fakes.app.remove(name, listener);
      },
    };
  });
});
// Runs after a failed test as well, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

// ---------------------------------------------------------------------------------------------

describe('native HTTP', () => {
  // The keys hold characters that a query must encode: 'R/1 +' has to travel as R%2F1%20%2B.
  const KEYS = { key_config: 'KC', key_write: 'W/2', key_read: 'R/1 +' };
  // The real channel service over the native client, so the options the fake receives are the ones
  // the service and the port build together.
  const channelService = () => {
    const { http } = createNativePlatform();
    return createChannelService({
      http,
      user: { get: async () => ({ logged_as: 'admin', name: 'Ana', email: 'a@b.test', password: 'p' }) },
      keys: { get: async () => KEYS },
      constants: TEST_CONSTANTS,
    });
  };

  // Encoding the URL a second time would turn %2F into %252F and the key would no longer match.
  // The read carries a limit of 10000 ms for both native time-outs; the deletion carries none, so
  // both are undefined.
  it('hands the URL over exactly as built, never re-encoded, with the time-out of each request kind', async () => {
    fakes.http.request.mockResolvedValue({ status: 200, data: 'ok', headers: {}, url: '' });
    const channels = channelService();
    await channels.getAll();
    await channels.delete(3);
    expect(fakes.http.request.mock.calls.map(([options]) => options)).toEqual([
      {
        method: 'GET',
        url: `${TEST_CONSTANTS.url}lertodos.php?key=R%2F1%20%2B`,
        shouldEncodeUrlParams: false,
        responseType: 'text',
        connectTimeout: 10000,
        readTimeout: 10000,
      },
      {
        method: 'GET',
        url: `${TEST_CONSTANTS.url}excluir.php?key=W%2F2&canal=3`,
        shouldEncodeUrlParams: false,
        responseType: 'text',
        connectTimeout: undefined,
        readTimeout: undefined,
      },
    ]);
  });

  // The fake native call never settles by itself here, so only the deadline timer of the port can
  // end the request.
  it('a read gives up after 10000 ms in all, however the bytes trickle in, and its late native result is dropped', async () => {
    vi.useFakeTimers();
    const native = pendingNative();
    fakes.http.request.mockReturnValue(native.promise);
    const outcome = watch(channelService().getAll());
    // One millisecond short of the limit nothing may have happened yet; the next millisecond must
    // end it. Together the two steps pin the bound at exactly 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(HttpError);
    expect((outcome.error as HttpError).kind).toBe('timeout');

    // The promise handed to the caller has already been rejected, so resolving it now has no
    // effect.
    native.resolve({ status: 200, data: 'late list<br>', headers: {}, url: '' });
    await flush();
    expect(outcome.value).toBeUndefined();
    expect((outcome.error as HttpError).kind).toBe('timeout');
  });

  it('a request without a time-out of its own waits for the native answer', async () => {
    vi.useFakeTimers();
    const native = pendingNative();
    fakes.http.request.mockReturnValue(native.promise);
    const outcome = watch(channelService().delete(3));
    // Twelve times the limit of a read, still without an end: with no time-out given, the port
    // returns the native call itself and starts no timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(outcome.done).toBe(false);
    native.resolve({ status: 200, data: 'apagado', headers: {}, url: '' });
    await flush();
    expect(outcome.value).toMatchObject({ status: 200, data: 'apagado' });
  });

  it.each([
    { name: 'a status outside 2xx', native: { status: 503, data: '' }, kind: 'status', status: 503 },
    { name: "the native client's own time-out", error: new Error('Socket timeout'), kind: 'timeout' },
    { name: 'a network error', error: new Error('Unable to resolve host'), kind: 'network' },
  ])('$name fails as HttpError "$kind", carrying no URL', async ({ native, error, kind, status }) => {
    if (error) fakes.http.request.mockRejectedValue(error);
    else fakes.http.request.mockResolvedValue({ ...native, headers: {}, url: '' });
    const { http } = createNativePlatform();
    const failure = await http
      .request({ method: 'GET', url: 'http://127.0.0.1:9/ler.php?key=SEGREDO', responseType: 'text' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind, status });
    expect(String((failure as Error).message)).not.toContain('SEGREDO');
  });

  it('a JSON reply that the native client already parsed reaches the caller as the same object', async () => {
    fakes.http.request.mockResolvedValue({ status: 200, data: { feeds: [{ field1: '1' }] }, headers: {}, url: '' });
    const { http } = createNativePlatform();
    expect((await http.request({ method: 'GET', url: 'http://127.0.0.1:9/ler.php', responseType: 'json' })).data).toEqual({
      feeds: [{ field1: '1' }],
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('native stores', () => {
  it('the keys record goes to the secure store and the programming info to the plain store, each under its key', async () => {
    const platform = createNativePlatform();
    await createKeysService({ secureStore: platform.secureStore }).save({ key_config: 'A', key_write: 'B', key_read: 'C' });
    expect(fakes.secure.setItem).toHaveBeenCalledWith(LOCAL_KEYS_DATA, JSON.stringify({ key_config: 'A', key_write: 'B', key_read: 'C' }));
    expect(fakes.preferences.set).not.toHaveBeenCalled();

    fakes.preferences.get.mockResolvedValue({ value: null });
    const central = createCentralService({
      http: platform.http,
      plainStore: platform.plainStore,
      keys: { get: async () => null },
      log: createRecordingLog(),
    });
    await central.updateProgrammingInfo('7', '00:11:22:33:44:55');
    expect(fakes.preferences.get).toHaveBeenCalledWith({ key: LOCAL_PROG_INFO });
    expect(fakes.preferences.set).toHaveBeenCalledWith({
      key: LOCAL_PROG_INFO,
      value: JSON.stringify({ mac: '00:11:22:33:44:55', rev: '7' }),
    });
    expect(fakes.secure.setItem).toHaveBeenCalledTimes(1);
  });

  // The two plugins report a missing item differently, one as an object with a null value and one
  // as a bare null, and the stores make both the same.
  it('reads, removals and clears reach the right plugin; a missing item is null', async () => {
    const { plainStore, secureStore } = createNativePlatform();
    fakes.preferences.get.mockResolvedValue({ value: null });
    fakes.secure.getItem.mockResolvedValue(null);
    expect(await plainStore.get({ key: 'p' })).toBeNull();
    expect(await secureStore.get({ key: 's' })).toBeNull();
    await plainStore.remove({ key: 'p' });
    await secureStore.remove({ key: 's' });
    await plainStore.clear();
    await secureStore.clear();
    expect(fakes.preferences.remove).toHaveBeenCalledWith({ key: 'p' });
    // The secure plugin takes the bare key, the plain one an object around it.
    expect(fakes.secure.removeItem).toHaveBeenCalledWith('s');
    expect(fakes.preferences.clear).toHaveBeenCalledTimes(1);
    expect(fakes.secure.clear).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('native push', () => {
  // Builds a notification as the push client delivers it, with a display spy of its own, so
  // showing is counted for each notification separately.
  const update = (id: string, local = 'canal3') => ({
    notificationId: id,
    title: 'Status',
    body: 'O local mudou',
    additionalData: { origin: 'update', local },
    display: vi.fn(),
  });

  function started() {
    const received: PushNotification[] = [];
    const opened: PushNotification[] = [];
    const { push } = createNativePlatform();
    const starting = push.start({
      appId: 'app-uuid',
      senderId: '123456789012',
      onReceived: (n) => received.push(n),
      onOpened: (n) => opened.push(n),
    });
    return { push, starting, received, opened };
  }

  it('initialises the client with the application id only (it takes no sender number) and asks for the notification permission', async () => {
    const { starting } = started();
    await starting;
    expect(fakes.oneSignal.initialize.mock.calls).toEqual([['app-uuid']]);
    expect(fakes.oneSignal.Notifications.requestPermission).toHaveBeenCalledWith(false);
    // One listener for each event once start has finished. A second one would hand every
    // notification over twice.
    expect(fakes.notifications.count('foregroundWillDisplay')).toBe(1);
    expect(fakes.notifications.count('click')).toBe(1);
  });

  it('a notification received in the foreground is handed over and shown as a system notification', async () => {
    const { starting, received } = started();
    await starting;
    const notification = update('n1');
    fakes.notifications.fire('foregroundWillDisplay', { getNotification: () => notification });
    // Only the title, the body and the data go on: additionalData becomes data, while the id and
    // the display function stay behind.
    expect(received).toEqual([{ title: 'Status', body: 'O local mudou', data: { origin: 'update', local: 'canal3' } }]);
    expect(notification.display).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'arrived in the background, then tapped', foreground: false, receivedCount: 1 },
    { name: 'arrived in the foreground, then tapped', foreground: true, receivedCount: 1 },
  ])('a notification that $name is handed over once and opened once', async ({ foreground, receivedCount }) => {
    const { starting, received, opened } = started();
    await starting;
    const notification = update('n2');
    if (foreground) fakes.notifications.fire('foregroundWillDisplay', { getNotification: () => notification });
    fakes.notifications.fire('click', { notification, result: {} });
    // The client delivers a tap again after a restart of the page: still once.
    fakes.notifications.fire('click', { notification, result: {} });
    // One in both rows, for different reasons: a background notification is first seen by its tap,
    // which has to hand it over, while a foreground one was handed over on arrival and its taps
    // must not repeat that.
    expect(received).toHaveLength(receivedCount);
    expect(received[0].data).toEqual({ origin: 'update', local: 'canal3' });
    expect(opened).toHaveLength(2);
  });

  it('through the push intake, a tapped background notification raises its events exactly once', async () => {
    const { push } = createNativePlatform();
    const app = createTestApp({ platform: { hasBridge: true, push } });
    const raised: AppEventName[] = [];
    for (const name of ['receive-keys', 'change-status', 'change-status-local'] as const) app.events.on(name, () => raised.push(name));
    startPushIntake(app);
    await flush();
    const keys = {
      notificationId: 'k1',
      title: 'Chaves',
      body: '',
      additionalData: { origin: 'cadastro', key_config: 'A', key_write: 'B', key_read: 'C' },
      display: vi.fn(),
    };
    fakes.notifications.fire('click', { notification: keys, result: {} });
    const status = update('u1', 'canal5');
    fakes.notifications.fire('foregroundWillDisplay', { getNotification: () => status });
    fakes.notifications.fire('click', { notification: status, result: {} });
    expect(raised).toEqual(['receive-keys', 'change-status', 'change-status-local']);
    expect(app.log.lines.filter((line) => line === 'Open push notification')).toHaveLength(2);
  });

  it('getPushId answers at once when the client has its id', async () => {
    fakes.oneSignal.User.pushSubscription.getIdAsync.mockResolvedValue('player-1');
    expect(await createNativePlatform().push.getPushId()).toBe('player-1');
  });

  it('getPushId waits for the subscription when the client has no id yet, and sends what it gives', async () => {
    vi.useFakeTimers();
    // A null id means that the client has not finished its registration with the service.
    fakes.oneSignal.User.pushSubscription.getIdAsync.mockResolvedValue(null);
    const outcome = watch(createNativePlatform().push.getPushId());
    await vi.advanceTimersByTimeAsync(3000);
    expect(outcome.done).toBe(false);
    // A change of the subscription is not enough to end the wait: this one still has an empty id.
    fakes.subscription.fire('change', { previous: { optedIn: false }, current: { id: '', optedIn: false } });
    await flush();
    expect(outcome.done).toBe(false);
    fakes.subscription.fire('change', { previous: { optedIn: false }, current: { id: 'player-2', optedIn: true } });
    await flush();
    expect(outcome.value).toBe('player-2');
    // The listener is gone once the id has been given, so later changes do not reach a finished
    // wait.
    expect(fakes.subscription.count('change')).toBe(0);
  });

  it('a change of the subscription to another id is told; a change of the opt-in alone, or to no id, is not', async () => {
    const seen: string[] = [];
    const handle = createNativePlatform().push.onPushIdChange!((id) => seen.push(id));
    fakes.subscription.fire('change', { previous: { optedIn: false }, current: { id: 'player-1', optedIn: true } });
    fakes.subscription.fire('change', { previous: { id: 'player-1', optedIn: true }, current: { id: 'player-1', optedIn: false } });
    fakes.subscription.fire('change', { previous: { id: 'player-1', optedIn: false }, current: { optedIn: false } });
    fakes.subscription.fire('change', { previous: { id: 'player-1', optedIn: true }, current: { id: 'player-2', optedIn: true } });
    expect(seen).toEqual(['player-1', 'player-2']);
    handle.remove();
    expect(fakes.subscription.count('change')).toBe(0);
  });

  it('through the push intake, a new subscription id is sent again for each profile signed in on the phone', async () => {
    const { push } = createNativePlatform();
    const sent: unknown[][] = [];
    const record = {
      logged_as: 'user',
      admin: true,
      email_admin: 'dono@casa.example',
      password_admin: 'a&1',
      user: true,
      email_user: 'ana@casa.example',
      password_user: 'u=2',
    };
    const app = createTestApp({
      platform: { hasBridge: true, push },
      services: {
        UserService: {
          get: async () => ({ ...record }),
          sendPushId: async (...args: unknown[]) => {
            sent.push(args);
            return { status: 200, data: '' };
          },
        } as never,
      },
    });
    startPushIntake(app);
    await flush();
    fakes.subscription.fire('change', { previous: { id: 'player-1', optedIn: true }, current: { id: 'player-2', optedIn: true } });
    await flush();
    expect(sent).toEqual([
      ['dono@casa.example', 'a&1', 'player-2'],
      ['ana@casa.example', 'u=2', 'player-2', true],
    ]);
  });

  it('getPushId gives up after its bound instead of sending an empty id', async () => {
    vi.useFakeTimers();
    fakes.oneSignal.User.pushSubscription.getIdAsync.mockResolvedValue(null);
    const outcome = watch(createNativePlatform().push.getPushId());
    // The bound is imported from the push module, so this check follows a change of its value. One
    // millisecond before it the wait must still be open.
    await vi.advanceTimersByTimeAsync(PUSH_ID_WAIT_MS - 1);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBeInstanceOf(UnavailableError);
    expect(outcome.value).toBeUndefined();
    // The listener must go on this path too, or each failed attempt would leave one behind.
    expect(fakes.subscription.count('change')).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

describe('native Wi-Fi', () => {
  /** The Wi-Fi network plugin's state: on Wi-Fi, location on and precise, unless a test says otherwise. */
  const onWifi = (
    state: Partial<Record<'wifi' | 'locationEnabled' | 'preciseLocation' | 'approximateLocation', boolean>> & {
      address?: string | null;
    } = {},
  ) =>
    fakes.wifiNetwork.state.mockResolvedValue({
      wifi: true,
      address: '127.0.0.23',
      locationEnabled: true,
      preciseLocation: true,
      approximateLocation: true,
      ...state,
    });

  it("registers the app's own Wi-Fi network plugin under the name its Android class carries", () => {
    expect(fakes.registered).toContain('WifiNetwork');
  });

  it.each([
    { ssid: '"KOV_MAX"', expected: 'KOV_MAX' },
    { ssid: 'Casa "Silva"', expected: 'Casa "Silva"' },
    { ssid: 'Casa', expected: 'Casa' },
    { ssid: '', expected: null },
    { ssid: null, expected: null },
  ])('the SSID $ssid reads as $expected', async ({ ssid, expected }) => {
    onWifi();
    fakes.wifi.getSsid.mockResolvedValue({ ssid });
    expect(await createNativePlatform().wifi.getSsid()).toBe(expected);
  });

  it.each([
    { name: 'location services off', state: { locationEnabled: false }, problem: 'location-off' },
    { name: 'only the approximate location granted', state: { preciseLocation: false }, problem: 'precise-location' },
    { name: 'no location permission', state: { preciseLocation: false, approximateLocation: false }, problem: 'location-permission' },
  ])('on Wi-Fi with $name, the SSID read says so and the plugin is not asked (it would prompt)', async ({ state, problem }) => {
    onWifi(state);
    const read = createNativePlatform().wifi.getSsid();
    await expect(read).rejects.toBeInstanceOf(WifiReadError);
    await expect(read).rejects.toMatchObject({ problem });
    expect(fakes.wifi.getSsid).not.toHaveBeenCalled();
  });

  it('the placeholder Android answers for an unnamed network is never taken for a network name', async () => {
    onWifi();
    fakes.wifi.getSsid.mockResolvedValue({ ssid: '<unknown ssid>' });
    await expect(createNativePlatform().wifi.getSsid()).rejects.toMatchObject({ problem: 'location-off' });
  });

  it('off Wi-Fi, the SSID is none, whatever the location says', async () => {
    onWifi({ wifi: false, locationEnabled: false, preciseLocation: false });
    expect(await createNativePlatform().wifi.getSsid()).toBeNull();
    expect(fakes.wifi.getSsid).not.toHaveBeenCalled();
  });

  it.each([
    { address: '127.0.0.105', expected: '127.0.0.105' },
    { address: null, expected: null },
    { address: '', expected: null },
  ])(
    "the address is that of the Wi-Fi link ($address reads as $expected), not the Wi-Fi plugin's any-interface one",
    async ({ address, expected }) => {
      onWifi({ address });
      fakes.wifi.getIpAddress.mockResolvedValue({ ipAddress: '127.0.0.77' });
      expect(await createNativePlatform().wifi.getIpAddress()).toBe(expected);
      expect(fakes.wifi.getIpAddress).not.toHaveBeenCalled();
    },
  );

  it('binds the requests to the Wi-Fi network and unbinds them', async () => {
    const { wifi } = createNativePlatform();
    fakes.wifiNetwork.bind.mockResolvedValueOnce({ bound: true }).mockResolvedValueOnce({ bound: false });
    expect(await wifi.bindToWifi!()).toBe(true);
    expect(await wifi.bindToWifi!()).toBe(false);
    await wifi.unbindWifi!();
    expect(fakes.wifiNetwork.unbind).toHaveBeenCalledTimes(1);
  });

  // In the last row one permission is granted and the other is still to be asked for; that is not
  // enough.
  it.each([
    { status: { location: 'granted' }, granted: true },
    { status: { location: 'denied' }, granted: false },
    { status: { location: 'granted', nearbyWifiDevices: 'prompt' }, granted: false },
  ])('the permission $status is granted: $granted', async ({ status, granted }) => {
    fakes.wifi.requestPermissions.mockResolvedValue(status);
    expect(await createNativePlatform().wifi.requestPermission()).toBe(granted);
  });
});

// ---------------------------------------------------------------------------------------------

describe('native device services', () => {
  it('toast and status bar hand their settings to the plugins', async () => {
    const { toast, statusBar } = createNativePlatform();
    await toast.show({ text: 'Comando enviado' });
    await statusBar!.setStyle({ style: 'dark' });
    await statusBar!.setStyle({ style: 'light' });
    await statusBar!.setBackgroundColor({ color: '#10325f' });
    expect(fakes.toast.show).toHaveBeenCalledWith({ text: 'Comando enviado', duration: 'short' });
    expect(fakes.statusBar.setStyle.mock.calls).toEqual([[{ style: 'DARK' }], [{ style: 'LIGHT' }]]);
    expect(fakes.statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#10325f' });
  });

  it('the keyboard settings exist on iOS only: on Android, start-up makes neither call (the plugin rejects both)', async () => {
    fakes.platform.name = 'android';
    const android = createNativePlatform();
    expect(android.keyboard).toBeNull();
    const app = createTestApp({ platform: android, services: { TranslateService: { translateAll: () => undefined } as never } });
    await runStartup(app, []);
    expect(fakes.keyboard.setAccessoryBarVisible).not.toHaveBeenCalled();
    expect(app.log.lines.filter((line) => line.startsWith('Keyboard'))).toEqual([]);

    fakes.platform.name = 'ios';
    const { keyboard } = createNativePlatform();
    fakes.platform.name = 'android';
    await keyboard!.setAccessoryBarVisible({ isVisible: false });
    await keyboard!.setScroll({ isDisabled: true });
    expect(fakes.keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    expect(fakes.keyboard.setScroll).toHaveBeenCalledWith({ isDisabled: true });
  });

  it('the back button reaches the handler until the listener is removed, and exit ends the app', async () => {
    const { shell } = createNativePlatform();
    const presses: number[] = [];
    const handle = shell.onBackButton(() => presses.push(1));
    // Lets the promise of the registration settle before the first press.
    await flush();
    fakes.app.fire('backButton', { canGoBack: false });
    expect(presses).toHaveLength(1);
    handle.remove();
    // remove returns nothing to wait for: the plugin's own removal runs only after the
    // registration promise has given its handle, so the next press must wait for these steps.
    await flush();
    fakes.app.fire('backButton', { canGoBack: false });
    expect(presses).toHaveLength(1);
    // Shows that the listener was removed through the plugin's handle and not just ignored from
    // then on.
    expect(fakes.appPlugin.listenerRemovals).toEqual(['backButton']);
    await shell.exit();
    expect(fakes.appPlugin.exitApp).toHaveBeenCalledTimes(1);
  });

  it('back from the background, the shown site control screen reloads its local once', async () => {
    const platform = createNativePlatform();
    const app = createTestApp({ platform, initialRoute: 'main' });
    // The route takes its site as JSON text; channel 5 comes back below as 'canal5' in the event.
    app.nav.go('local', { local: JSON.stringify({ channel: 5 }) });
    const raised: unknown[] = [];
    app.events.on('change-status-local', (data) => raised.push(data));
    startResumeReload(app);
    await flush();
    // Going to the background must raise nothing; the one event expected below belongs to the
    // return.
    fakes.app.fire('appStateChange', { isActive: false });
    fakes.app.fire('appStateChange', { isActive: true });
    expect(raised).toEqual([{ local: 'canal5' }]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('native app lock', () => {
  // The middle row is the one that matters: a phone without biometrics but with a screen lock can
  // still protect the app. Only when both are missing is the lock unavailable.
  it.each([
    { check: { isAvailable: true, deviceIsSecure: true }, available: true },
    { check: { isAvailable: false, deviceIsSecure: true }, available: true },
    { check: { isAvailable: false, deviceIsSecure: false }, available: false },
  ])('biometrics $check.isAvailable, screen lock $check.deviceIsSecure: available $available', async ({ check, available }) => {
    fakes.biometric.checkBiometry.mockResolvedValue(check);
    expect(await createNativePlatform().lock!.isAvailable()).toBe(available);
  });

  it('with the lock on, the content is kept out of the switcher and covered when the app leaves the foreground; off, it shows again', async () => {
    const platform = createNativePlatform();
    const { plainStore } = platform;
    fakes.preferences.get.mockResolvedValue({ value: 'on' });
    const ctrl = createAppLockCtrl({
      lock: platform.lock,
      plainStore,
      shell: platform.shell,
      timers: createGlobalTimers(),
      message: createFakeMessage(),
      log: createRecordingLog(),
    });
    await ctrl.load();
    await flush();
    expect(fakes.privacy.enable).toHaveBeenCalledWith({ android: { privacyModeOnActivityHidden: 'splash' } });
    fakes.biometric.checkBiometry.mockResolvedValue({ isAvailable: true, deviceIsSecure: true });
    fakes.biometric.authenticate.mockResolvedValue(undefined);
    await ctrl.unlock();
    expect(ctrl.state.locked).toBe(false);
    fakes.app.fire('appStateChange', { isActive: false });
    expect(ctrl.state.covered).toBe(true);
    fakes.app.fire('appStateChange', { isActive: true });
    expect(ctrl.state).toMatchObject({ covered: false, locked: false });
    // Switching off within a minute of the proof asks nothing.
    await ctrl.setEnabled(false);
    await flush();
    expect(fakes.privacy.disable).toHaveBeenCalledTimes(1);
    fakes.app.fire('appStateChange', { isActive: false });
    expect(ctrl.state.covered).toBe(false);
    ctrl.stop();
  });

  it('asks with the screen lock as fallback; a given proof is true, a cancel or a failure false', async () => {
    const { lock } = createNativePlatform();
    fakes.biometric.authenticate.mockResolvedValueOnce(undefined);
    expect(await lock!.authenticate({ reason: 'Desbloquear o aplicativo', cancelTitle: 'Cancelar' })).toBe(true);
    expect(fakes.biometric.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({
        reason: 'Desbloquear o aplicativo',
        cancelTitle: 'Cancelar',
        androidTitle: 'Desbloquear o aplicativo',
        allowDeviceCredential: true,
      }),
    );
    fakes.biometric.authenticate.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { code: 'userCancel' }));
    expect(await lock!.authenticate({ reason: 'x', cancelTitle: 'Cancelar' })).toBe(false);
    // A check that fails is no answer: the app keeps the lock rather than read it as "no biometrics".
    fakes.biometric.checkBiometry.mockRejectedValueOnce(new Error('no plugin'));
    await expect(lock!.isAvailable()).rejects.toThrow('no plugin');
  });
});
