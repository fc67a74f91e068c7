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
 * When the push client's subscription changes to another identifier, it is sent again for each
 * profile signed in on this phone (each tied the old one at its sign-in): the cloud would
 * otherwise go on pushing to an identifier that reaches no one.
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
  app.platform.push.onPushIdChange?.((pushId) => void resendPushId(app, pushId));
}

/** Sends the new push identifier for the profiles the stored record holds. */
async function resendPushId(app: AppContext, pushId: string): Promise<void> {
  const users = app.services.UserService;
  const record = await users.get().catch((error: unknown) => {
    app.log.error('Push ID not sent again: user record unreadable', error);
    return null;
  });
  if (!record) return;
  const sends: Array<Promise<unknown>> = [];
  if (record.admin && record.email_admin && record.password_admin)
    sends.push(users.sendPushId(record.email_admin, record.password_admin, pushId));
  if (record.user && record.email_user && record.password_user)
    sends.push(users.sendPushId(record.email_user, record.password_user, pushId, true));
  await Promise.all(sends.map((send) => send.catch((error: unknown) => app.log.error('Push ID registration failed', error))));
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
