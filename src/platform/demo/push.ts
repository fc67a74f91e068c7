import type { Log, Push, PushNotification } from '../definitions';
import { parsePushMessage, pushStreamUrl } from './push-stream';

export interface DemoPushOptions {
  cloudBase: string;
  /** The phone id, which is also its push identifier. */
  pushId: string;
  log: Log;
  /** Shows a notification that arrived in the foreground; `onTap` when the person taps it. */
  showNotification(notification: PushNotification, onTap: () => void): void;
  createEventSource?: (url: string) => EventSource;
}

/**
 * Push over the cloud emulator's event stream for this phone's push id: every message is handed
 * to the received handler and shown as a notification, whose tap goes to the opened handler.
 */
export function createDemoPush(options: DemoPushOptions): Push & { stop(): void } {
  let source: EventSource | undefined;
  const open = options.createEventSource ?? ((url: string) => new EventSource(url));
  return {
    async start({ onReceived, onOpened }) {
      if (source) return;
      source = open(pushStreamUrl(options.cloudBase, options.pushId));
      source.onmessage = (event: MessageEvent<string>) => {
        const notification = parsePushMessage(event.data);
        if (!notification) {
          options.log.error('Push message dropped: not a notification');
          return;
        }
        onReceived(notification);
        options.showNotification(notification, () => onOpened(notification));
      };
    },
    async getPushId() {
      return options.pushId;
    },
    stop() {
      source?.close();
      source = undefined;
    },
  };
}
