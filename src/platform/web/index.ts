/*
 * Assembles the browser's version of the platform object. The plain and the secure store share one
 * localStorage and stay apart by item name, the sealed ones beginning with `sealed:`. Push, Wi-Fi
 * and toast calls reject with UnavailableError, while a null member must be tested for before use.
 */
import { UnavailableError, type Platform } from '../definitions';
import { consoleSink, createLog } from '../log';
import { createFetchHttp } from './fetch-http';
import { createLocalStore } from './local-store';
import { createBrowserConnectivity } from './connectivity';
import { createBrowserShell } from './shell';
import { createSecureStore } from './secure-store';

/** A desktop browser with no bridge: nothing of the phone's own starts; toasts only log. */
export function createWebPlatform(): Platform {
  const log = createLog(consoleSink);
  // Gives a function, so each rejection is made at the call and none is left unhandled while the
  // platform is built.
  const unavailable = (what: string) => () => Promise.reject(new UnavailableError(what));
  return {
    mode: 'web',
    hasBridge: false,
    http: createFetchHttp(),
    plainStore: createLocalStore(window.localStorage),
    secureStore: createSecureStore(window.localStorage),
    push: { start: unavailable('Push'), getPushId: unavailable('Push') },
    wifi: { requestPermission: unavailable('Wi-Fi'), getSsid: unavailable('Wi-Fi'), getIpAddress: unavailable('Wi-Fi') },
    toast: { show: unavailable('Toast') },
    statusBar: null,
    keyboard: null,
    lock: null,
    shell: createBrowserShell({ onExit: () => window.close() }),
    connectivity: createBrowserConnectivity(),
    log,
  };
}
