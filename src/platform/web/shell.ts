import type { AppShell, ListenerHandle } from '../definitions';

export interface BrowserShellOptions {
  onExit: () => void;
  /** What the back button does while nothing listens to it (the demo phone closes the app). */
  onUnhandledBack?: () => void;
}

/**
 * The app shell in a browser: the hardware back button is the browser's back (one history
 * state is kept pushed so that back is caught) and the Escape key. Every listener hears it, as
 * on a device.
 */
export function createBrowserShell({ onExit, onUnhandledBack = () => undefined }: BrowserShellOptions): AppShell {
  const handlers: Array<() => void> = [];
  let armed = false;
  const press = () => {
    if (handlers.length === 0) return onUnhandledBack();
    for (const handler of [...handlers]) handler();
  };
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ backGuard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ backGuard: true }, '');
      press();
    });
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented) press();
    });
  };
  return {
    async exit() {
      onExit();
    },
    onBackButton(handler): ListenerHandle {
      arm();
      handlers.push(handler);
      return {
        remove() {
          const at = handlers.indexOf(handler);
          if (at >= 0) handlers.splice(at, 1);
        },
      };
    },
    onStateChange(handler): ListenerHandle {
      // A browser tab hidden or shown is the page's background and foreground.
      const listener = () => handler({ isActive: document.visibilityState === 'visible' });
      document.addEventListener('visibilitychange', listener);
      return { remove: () => document.removeEventListener('visibilitychange', listener) };
    },
    ready() {
      arm();
      return document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
    },
  };
}
