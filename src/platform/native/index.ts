/**
 * The phone platform: every port served by the Capacitor plugins. This folder is the only one that
 * imports Capacitor.
 */
import { CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import OneSignal from '@onesignal/capacitor-plugin';
import {
  type Http,
  type KeyValueStore,
  type Platform,
  type PushNotification,
} from '../definitions';
import { consoleSink, createLog } from '../log';
import { createNativeHttp } from './http';

const http: Http = createNativeHttp(CapacitorHttp);

const plainStore: KeyValueStore = {
  get: async ({ key }) => (await Preferences.get({ key })).value,
  set: ({ key, value }) => Preferences.set({ key, value }),
  remove: ({ key }) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

const secureStore: KeyValueStore = {
  get: ({ key }) => SecureStorage.getItem(key),
  set: ({ key, value }) => SecureStorage.setItem(key, value),
  remove: ({ key }) => SecureStorage.removeItem(key),
  clear: () => SecureStorage.clear(),
};

function toNotification(source: { title?: string; body?: string; additionalData?: object }): PushNotification {
  const data = source.additionalData && Object.keys(source.additionalData).length > 0 ? (source.additionalData as Record<string, unknown>) : undefined;
  return { title: source.title, body: source.body, data };
}

export function createNativePlatform(): Platform {
  const log = createLog(consoleSink);
  return {
    mode: 'native',
    hasBridge: true,
    http,
    plainStore,
    secureStore,
    push: {
      async start({ appId, onReceived, onOpened }) {
        // The sender number belongs to the Android push project the client is built with.
        await OneSignal.initialize(appId);
        OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
          const notification = event.getNotification();
          onReceived(toNotification(notification));
          // Foreground notifications are shown as ordinary system notifications.
          notification.display();
        });
        OneSignal.Notifications.addEventListener('click', (event) => onOpened(toNotification(event.notification)));
        await OneSignal.Notifications.requestPermission(false).catch(() => false);
      },
      async getPushId() {
        return (await OneSignal.User.pushSubscription.getIdAsync()) ?? '';
      },
    },
    wifi: {
      async requestPermission() {
        const status = await CapacitorWifi.requestPermissions();
        return Object.values(status).every((state) => state === 'granted');
      },
      async getSsid() {
        const { ssid } = await CapacitorWifi.getSsid();
        return ssid ? ssid.replace(/^"(.*)"$/, '$1') : null;
      },
      async getIpAddress() {
        const { ipAddress } = await CapacitorWifi.getIpAddress();
        return ipAddress || null;
      },
    },
    toast: { show: ({ text }) => Toast.show({ text, duration: 'short' }) },
    statusBar: {
      setStyle: ({ style }) => StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }),
      setBackgroundColor: ({ color }) => StatusBar.setBackgroundColor({ color }),
    },
    keyboard: {
      setAccessoryBarVisible: (options) => Keyboard.setAccessoryBarVisible(options),
      setScroll: (options) => Keyboard.setScroll(options),
    },
    shell: {
      exit: () => App.exitApp(),
      onBackButton(handler) {
        const pending = App.addListener('backButton', () => handler());
        return { remove: () => void pending.then((listener) => listener.remove()) };
      },
      ready: () => Promise.resolve(),
    },
    log,
  };
}
