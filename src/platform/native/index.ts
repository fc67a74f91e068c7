/**
 * The phone platform: every port served by the Capacitor plugins. Only this folder imports
 * Capacitor.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore, ListenerHandle, Platform } from '../definitions';
import { consoleSink, createLog } from '../log';
import { createNativeHttp } from './http';
import { nativeLock } from './lock';
import { createNativePush } from './push';
import { createNativeWifi } from './wifi';
import { createBrowserConnectivity } from '../web/connectivity';

/**
 * Preferences wraps a read in an object, so get unwraps its value; the other calls pass straight
 * through.
 */
const plainStore: KeyValueStore = {
  get: async ({ key }) => (await Preferences.get({ key })).value,
  set: ({ key, value }) => Preferences.set({ key, value }),
  remove: ({ key }) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/**
 * The same store shape over a plugin that takes bare arguments: the key and value are unpacked
 * here, and a read comes back without a wrapper.
 */
const secureStore: KeyValueStore = {
  get: ({ key }) => SecureStorage.getItem(key),
  set: ({ key, value }) => SecureStorage.setItem(key, value),
  remove: ({ key }) => SecureStorage.removeItem(key),
  clear: () => SecureStorage.clear(),
};

/** A plugin listener whose registration is still on its way: removing it waits for it. */
function listening(pending: Promise<{ remove(): Promise<void> | void }>): ListenerHandle {
  // Returns at once, so an event may still reach the handler until the registration has resolved
  // and the plugin has removed it.
  return { remove: () => void pending.then((listener) => listener.remove()) };
}

export function createNativePlatform(): Platform {
  const log = createLog(consoleSink);
  return {
    mode: 'native',
    hasBridge: true,
    http: createNativeHttp(CapacitorHttp),
    plainStore,
    secureStore,
    push: createNativePush(),
    wifi: createNativeWifi(),
    toast: { show: ({ text }) => Toast.show({ text, duration: 'short' }) },
    statusBar: {
      setStyle: ({ style }) => StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }),
      setBackgroundColor: ({ color }) => StatusBar.setBackgroundColor({ color }),
    },
    // The accessory bar and the page scroll are settings of iOS's keyboard: Android's plugin has
    // neither call and rejects both.
    keyboard:
      Capacitor.getPlatform() === 'ios'
        ? {
            setAccessoryBarVisible: (options) => Keyboard.setAccessoryBarVisible(options),
            setScroll: (options) => Keyboard.setScroll(options),
          }
        : null,
    lock: nativeLock,
    // The web view's own online state: no network plugin ships with the app yet.
    connectivity: createBrowserConnectivity(),
    shell: {
      exit: () => App.exitApp(),
      onBackButton: (handler) => listening(App.addListener('backButton', () => handler())),
      onStateChange: (handler) => listening(App.addListener('appStateChange', ({ isActive }) => handler({ isActive }))),
      ready: () => Promise.resolve(),
    },
    log,
  };
}
