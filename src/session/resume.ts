import type { AppContext } from './context';

/**
 * Back from the background, the shown screen reloads what it shows: pushes that arrived while
 * the app was away reached the phone's notification tray, not the app, so the state on screen
 * may be old. The sites list and the site control screen reload through the events a status push
 * raises; the other screens show nothing that a push changes.
 *
 * Without a native bridge nothing starts, as for the push intake.
 */
export function startResumeReload(app: AppContext): void {
  if (!app.platform.hasBridge) return;
  let away = false;
  app.platform.shell.onStateChange(({ isActive }) => {
    if (!isActive) {
      away = true;
      return;
    }
    if (!away) return;
    away = false;
    reloadShownScreen(app);
  });
}

/** The sites list and the site control screen read again through a status push's events. */
export function reloadShownScreen(app: AppContext): void {
  const shown = app.nav.current();
  if (shown?.route.name === 'main') {
    app.events.emit('change-status');
  } else if (shown?.route.name === 'local') {
    const channel = channelOf(shown.params.local);
    if (channel !== null) app.events.emit('change-status-local', { local: `canal${channel}` });
  }
}

/** The channel of the local record the site control screen was opened with (its JSON text). */
function channelOf(param: unknown): number | null {
  try {
    const record: unknown = typeof param === 'string' ? JSON.parse(param) : param;
    const channel = (record as { channel?: unknown } | null)?.channel;
    return typeof channel === 'number' ? channel : null;
  } catch {
    return null;
  }
}
