import type { AppContext } from './context';
import type { PushData, PushNotification } from '../platform/definitions';

/**
 * Push intake: turns every notification that reaches the running app into app-wide events.
 *
 * - origin "cadastro": `receive-keys` with the whole additional data (the administrator's keys);
 * - origin "update": `change-status`, then `change-status-local` with `{ local }` when the data
 *   names the local that changed;
 * - anything else: nothing beyond the log line.
 *
 * Without a native bridge (a desktop web view) nothing starts and no event is ever raised.
 * The additional data may carry keys, so it never reaches the log.
 */
export function startPushIntake(app: AppContext): void {
  if (!app.platform.hasBridge) return;
  app.platform.push
    .start({
      appId: app.constants.push_app_id,
      senderId: app.constants.push_sender,
      onReceived: (notification) => {
        app.log.info('Receive push notification');
        raisePushEvents(app, notification);
      },
      onOpened: () => {
        // Tapping a notification opens the app where it was: no screen changes.
        app.log.info('Open push notification');
      },
    })
    .catch((error: unknown) => app.log.error('Push start failed', error));
}

function isRecord(value: unknown): value is PushData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The local named by an "update" notification ("canal" + channel), or null when it names none. */
function changedLocal(data: PushData): string | null {
  const local = data.local;
  if (typeof local === 'string') return local === '' ? null : local;
  if (typeof local === 'number' && Number.isFinite(local)) return String(local);
  return null;
}

function raisePushEvents(app: AppContext, notification: PushNotification | undefined): void {
  const data = notification?.data;
  if (!isRecord(data)) return;
  if (data.origin === 'cadastro') {
    app.shared.received_keys = data;
    app.events.emit('receive-keys', data);
  } else if (data.origin === 'update') {
    app.events.emit('change-status');
    const local = changedLocal(data);
    if (local !== null) app.events.emit('change-status-local', { local });
  }
}
