import type { AppShell, ListenerHandle } from '../definitions';

/**
 * The phone's shell in a browser: the hardware back button is the Escape key and the browser's
 * back (one history state stays pushed so that back is caught). Every listener hears the button,
 * as on the device; with none, back closes the app. `exit` shows the closed-app screen.
 */
export function createDemoShell(showClosed: () => void): AppShell {
  const handlers: Array<() => void> = [];
  let armed = false;
  const press = () => {
    if (handlers.length === 0) return showClosed();
    for (const handler of [...handlers]) handler();
  };
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ demoBackGuard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ demoBackGuard: true }, '');
      press();
    });
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented) press();
    });
  };
  return {
    async exit() {
      showClosed();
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
      arm();
      return Promise.resolve();
    },
  };
}
