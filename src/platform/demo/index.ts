/**
 * The demo platform: a simulated phone in a browser, backed by the emulators. It has a (simulated)
 * bridge, so push, Wi-Fi and toasts behave as on a device:
 * - Http: the cloud directly, the centrals through the lab's gateway (routing.ts);
 * - plain store: localStorage; secure store: localStorage sealed with a non-extractable key;
 * - push: the cloud emulator's event stream for this phone (its push id is the phone id);
 * - Wi-Fi: the lab's state for this phone; toast and notifications: drawn in the page;
 * - status bar and keyboard: record their calls (`window.__demoPhone.calls`), nothing else.
 */
import type { AppConstants } from '../../app/constants';
import type { KeyValueStore, Keyboard, Platform, StatusBar } from '../definitions';
import { consoleSink, createLog } from '../log';
import { createSecureStore } from '../web/secure-store';
import { createDemoHttp } from './http';
import { createNotificationBanner, createToastView, showClosedApp } from './overlays';
import { randomUuid, resolvePhoneId } from './phone-id';
import { createDemoPush } from './push';
import { createDemoShell } from './shell';
import { createDemoWifi } from './wifi';

const PLAIN_PREFIX = 'plain:';
const SECURE_PREFIX = 'sealed:';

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

function prefixedStore(storage: Storage, prefix: string): KeyValueStore {
  return {
    async get({ key }) {
      return storage.getItem(prefix + key);
    },
    async set({ key, value }) {
      storage.setItem(prefix + key, value);
    },
    async remove({ key }) {
      storage.removeItem(prefix + key);
    },
    async clear() {
      const mine: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(prefix)) mine.push(name);
      }
      for (const name of mine) storage.removeItem(name);
    },
  };
}

export function createDemoPlatform(constants: AppConstants): Platform {
  const log = createLog(consoleSink);
  const storage = window.localStorage;
  const phoneId = resolvePhoneId(window.location.search, storage, randomUuid);
  const calls: RecordedCall[] = [];
  window.__demoPhone = { phoneId, calls };
  const record = (port: RecordedCall['port'], method: string) => async (options: unknown) => {
    calls.push({ port, method, options });
  };
  const statusBar: StatusBar = { setStyle: record('statusBar', 'setStyle'), setBackgroundColor: record('statusBar', 'setBackgroundColor') };
  const keyboard: Keyboard = { setAccessoryBarVisible: record('keyboard', 'setAccessoryBarVisible'), setScroll: record('keyboard', 'setScroll') };
  const toastView = createToastView();
  const banner = createNotificationBanner();

  return {
    mode: 'demo',
    hasBridge: true,
    http: createDemoHttp({ cloudBase: constants.url, labUrl: constants.lab_url, phoneId }),
    plainStore: prefixedStore(storage, PLAIN_PREFIX),
    secureStore: createSecureStore(storage, SECURE_PREFIX),
    push: createDemoPush({ cloudBase: constants.url, pushId: phoneId, log, showNotification: (n, onTap) => banner.show(n, onTap) }),
    wifi: createDemoWifi(constants.lab_url, phoneId),
    toast: {
      async show({ text }) {
        toastView.show(text);
      },
    },
    statusBar,
    keyboard,
    shell: createDemoShell(showClosedApp),
    log,
  };
}
