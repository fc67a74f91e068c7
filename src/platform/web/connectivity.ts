import type { Connectivity } from '../definitions';

/**
 * The browser's (or the phone's web view's) online state and its "online"/"offline" events. The
 * window is looked up when asked, so that the platform can be built where there is none.
 */
export function createBrowserConnectivity(target: () => Window | undefined = () => globalThis.window): Connectivity {
  return {
    status: () => Promise.resolve({ connected: target()?.navigator.onLine ?? true }),
    addListener(_event, listener) {
      const view = target();
      if (!view) return { remove: () => undefined };
      const online = () => listener({ connected: true });
      const offline = () => listener({ connected: false });
      view.addEventListener('online', online);
      view.addEventListener('offline', offline);
      return {
        remove: () => {
          view.removeEventListener('online', online);
          view.removeEventListener('offline', offline);
        },
      };
    },
  };
}
