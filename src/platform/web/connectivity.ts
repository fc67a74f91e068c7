import type { Connectivity } from '../definitions';

/** The browser's (or the phone's web view's) online state and its "online"/"offline" events. */
export function createBrowserConnectivity(target: Window = window): Connectivity {
  return {
    status: () => Promise.resolve({ connected: target.navigator.onLine }),
    addListener(_event, listener) {
      const online = () => listener({ connected: true });
      const offline = () => listener({ connected: false });
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      return {
        remove: () => {
          target.removeEventListener('online', online);
          target.removeEventListener('offline', offline);
        },
      };
    },
  };
}
