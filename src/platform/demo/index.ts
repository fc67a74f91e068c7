/**
 * The demo platform: a simulated phone in a browser, backed by the emulators. It has a (simulated)
 * bridge, so push, Wi-Fi and toasts behave as on a device:
 * - Http: the cloud directly, the centrals through the lab's gateway (routing.ts);
 * - plain store: localStorage; secure store: localStorage sealed with a non-extractable key;
 * - push: the cloud emulator's event stream for this phone, relayed by the lab on the phone's one
 *   stream (its push id is the phone id, claimed through the lab with a secret only this phone keeps);
 * - Wi-Fi: the lab's state for this phone; toast and notifications: drawn in the page;
 * - app lock: the lab says whether the phone has biometrics and whether its prompt accepts;
 * - connectivity: the browser's online state, and the lab's switch that cuts the phone's network,
 *   told on the same stream (then every request fails as a network failure and no push is heard);
 * - status bar and keyboard: record their calls (`window.__demoPhone.calls`), nothing else.
 */
import type { Keyboard, Platform, StatusBar } from '../definitions';
import { consoleSink, createLog } from '../log';
import { createSecureStore } from '../web/secure-store';
import { createLocalStore } from '../web/local-store';
import { createBrowserConnectivity } from '../web/connectivity';
import { createBrowserShell } from '../web/shell';
import { createDemoHttp } from './http';
import { createNotificationBanner, createToastView, showClosedApp, showPushRefused } from './overlays';
import { PHONE_ID_KEY, randomUuid, resolvePhoneId, resolvePushSecret } from './phone-id';
import { createDemoPush } from './push';
import { createDemoWifi } from './wifi';
import { createDemoLock } from './lock';
import { createDemoConnectivity } from './connectivity';
import { createPhoneStream } from './phone-stream';

const PLAIN_PREFIX = 'plain:';
const SECURE_PREFIX = 'sealed:';
const NETWORK_PREFIX = 'demo-network:';

export interface RecordedCall {
  port: 'statusBar' | 'keyboard';
  method: string;
  options: unknown;
}

declare global {
  interface Window {
    /** What the demo phone exposes to tests: its id and the recorded status bar and keyboard calls. */
    __demoPhone?: { phoneId: string; calls: RecordedCall[] };
  }
}

/** What the demo platform needs of the app's settings: the cloud's and the lab's addresses. */
export interface DemoSettings {
  readonly url: string;
  readonly lab_url: string;
}

export function createDemoPlatform(constants: DemoSettings): Platform {
  const log = createLog(consoleSink);
  const storage = window.localStorage;
  // Each tab is a phone of its own: its id is kept in the tab's storage, its secret beside the id.
  const phoneId = resolvePhoneId(window.location.search, window.sessionStorage, randomUuid);
  const phoneSecret = resolvePushSecret(phoneId, storage, undefined, window.location.hash);
  // The secret handed in the address leaves it at once (no reload, link or history keeps it).
  if (/phone-secret=/.test(window.location.hash))
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
  /** A new phone for this tab (a new id, so a new secret), out of a refused push id. */
  const newPhone = () => {
    window.sessionStorage.setItem(PHONE_ID_KEY, randomUuid());
    window.location.replace(window.location.pathname);
  };
  const calls: RecordedCall[] = [];
  window.__demoPhone = { phoneId, calls };
  const record = (port: RecordedCall['port'], method: string) => async (options: unknown) => {
    calls.push({ port, method, options });
  };
  const statusBar: StatusBar = { setStyle: record('statusBar', 'setStyle'), setBackgroundColor: record('statusBar', 'setBackgroundColor') };
  const keyboard: Keyboard = {
    setAccessoryBarVisible: record('keyboard', 'setAccessoryBarVisible'),
    setScroll: record('keyboard', 'setScroll'),
  };
  const toastView = createToastView();
  const banner = createNotificationBanner();
  const stream = createPhoneStream({ labUrl: constants.lab_url, phoneId, secret: phoneSecret });
  const connectivity = createDemoConnectivity({
    stream,
    browser: createBrowserConnectivity(),
    remembered: rememberedNetwork(storage, phoneId),
  });

  return {
    mode: 'demo',
    hasBridge: true,
    http: createDemoHttp(
      { cloudBase: constants.url, labUrl: constants.lab_url, phoneId },
      undefined,
      connectivity.isCut,
      connectivity.ready,
      phoneSecret,
    ),
    plainStore: createLocalStore(storage, PLAIN_PREFIX),
    secureStore: createSecureStore(storage, SECURE_PREFIX),
    push: createDemoPush({
      labUrl: constants.lab_url,
      stream,
      pushId: phoneId,
      pushSecret: phoneSecret,
      log,
      showNotification: (n, onTap) => banner.show(n, onTap),
      networkCut: connectivity.isCut,
      uncut: connectivity.uncut,
      onRefused: () => showPushRefused(newPhone),
    }),
    wifi: createDemoWifi(constants.lab_url, phoneId, undefined, phoneSecret),
    toast: {
      async show({ text }) {
        toastView.show(text);
      },
    },
    statusBar,
    keyboard,
    lock: createDemoLock(constants.lab_url, phoneId, undefined, phoneSecret),
    shell: createBrowserShell({ onExit: showClosedApp, onUnhandledBack: showClosedApp }),
    connectivity,
    log,
  };
}

/** The lab's last word on this phone's network, kept in the page's storage for the next run. */
function rememberedNetwork(storage: Storage, phoneId: string) {
  const key = `${NETWORK_PREFIX}${phoneId}`;
  return {
    read: () => {
      const kept = storage.getItem(key);
      return kept === 'connected' ? true : kept === 'cut' ? false : null;
    },
    write: (connected: boolean) => storage.setItem(key, connected ? 'connected' : 'cut'),
  };
}
