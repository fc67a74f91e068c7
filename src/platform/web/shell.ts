import type { AppShell, ListenerHandle } from '../definitions';

/**
 * The app shell in a browser: the hardware back button is the browser's back (one history
 * state is kept pushed so that back is caught) and the Escape key.
 */
export function createBrowserShell(onExit: () => void): AppShell {
  const handlers: Array<() => void> = [];
  let armed = false;
  const fire = () => handlers[handlers.length - 1]?.();
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ backGuard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ backGuard: true }, '');
      fire();
    });
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') fire();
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
    ready() {
      return document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
    },
  };
}
