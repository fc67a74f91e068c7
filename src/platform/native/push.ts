import OneSignal, { type OSNotification } from '@onesignal/capacitor-plugin';
import { UnavailableError, type ListenerHandle, type Push, type PushNotification } from '../definitions';

/** How long `getPushId` waits for the push client's subscription when it has none yet. */
export const PUSH_ID_WAIT_MS = 10000;

function toNotification(source: Pick<OSNotification, 'title' | 'body' | 'additionalData'>): PushNotification {
  const extra = source.additionalData;
  const data = extra && Object.keys(extra).length > 0 ? (extra as Record<string, unknown>) : undefined;
  return { title: source.title, body: source.body, data };
}

/**
 * The phone's push client. A notification that arrives in the foreground is handed over at once
 * and shown as a system notification; one that arrives in the background is shown by the
 * system alone and reaches the app only if the person taps it, so the tap hands it over then.
 * Notification ids remember what was handed over, so a tap on one seen in the foreground is
 * not handed over again.
 */
export function createNativePush(): Push {
  const handedOver = new Set<string>();
  /** True the first time an id is seen; a notification without an id is always new. */
  const firstTime = (id: string | undefined) => {
    if (!id) return true;
    if (handedOver.has(id)) return false;
    handedOver.add(id);
    return true;
  };

  return {
    // The sender number is not passed: this push client takes the application id only and
    // reads the sender of the Android push project from the push service's own settings.
    async start({ appId, onReceived, onOpened }) {
      await OneSignal.initialize(appId);
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        const notification = event.getNotification();
        if (firstTime(notification.notificationId)) onReceived(toNotification(notification));
        // Foreground notifications are shown as ordinary system notifications.
        notification.display();
      });
      OneSignal.Notifications.addEventListener('click', (event) => {
        const notification = toNotification(event.notification);
        if (firstTime(event.notification.notificationId)) onReceived(notification);
        onOpened(notification);
      });
      await OneSignal.Notifications.requestPermission(false).catch(() => false);
    },

    async getPushId() {
      const subscription = OneSignal.User.pushSubscription;
      const known = await subscription.getIdAsync();
      if (known) return known;
      return new Promise<string>((resolve, reject) => {
        let settled = false;
        const finish = (id: string | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          subscription.removeEventListener('change', onChange);
          if (id) resolve(id);
          else reject(new UnavailableError('Push identifier'));
        };
        const onChange = (change: { current: { id?: string } }) => {
          if (change.current.id) finish(change.current.id);
        };
        const timer = setTimeout(() => finish(null), PUSH_ID_WAIT_MS);
        subscription.addEventListener('change', onChange);
        // The subscription may have been made between the first read and the listener.
        subscription.getIdAsync().then(
          (id) => id && finish(id),
          () => undefined,
        );
      });
    },

    onPushIdChange(handler): ListenerHandle {
      const subscription = OneSignal.User.pushSubscription;
      const onChange = (change: { previous: { id?: string }; current: { id?: string } }) => {
        const id = change.current.id;
        // A change of the opt-in or the token alone leaves the identifier the cloud knows.
        if (id && id !== change.previous.id) handler(id);
      };
      subscription.addEventListener('change', onChange);
      return { remove: () => subscription.removeEventListener('change', onChange) };
    },
  };
}
