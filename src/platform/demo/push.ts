import type { Log, Push, PushNotification } from '../definitions';
import { parsePushMessage, pushClaimUrl } from './push-stream';
import type { PhoneStream } from './phone-stream';

export interface DemoPushOptions {
  /** The phone id, which is also its push identifier. */
  pushId: string;
  /** The phone's secret for its push id, and the lab where it claims the id with it. */
  pushSecret: string;
  labUrl: string;
  log: Log;
  /** Shows a notification that arrived in the foreground; `onTap` when the person taps it. */
  showNotification(notification: PushNotification, onTap: () => void): void;
  /** The lab's stream of this phone, which carries its pushes once the id is claimed. */
  stream: PhoneStream;
  fetchImpl?: typeof fetch;
  /** Whether the phone's network is cut now: a phone without network hears no push. */
  networkCut?: () => boolean;
  /** The lab refused the claim: the push id is another phone's (or this phone's secret is not its own). */
  onRefused?: () => void;
  /** Settles once the phone has a network (as the lab says): the claim waits for it. */
  uncut?: () => Promise<void>;
}

/**
 * Push over the cloud emulator's event stream for this phone's push id, relayed by the lab on the
 * phone's stream: the phone first claims the id with its secret (as a device registers with its
 * push service), then has the stream carry its pushes with it. Every message is handed to the received handler and shown as a notification, whose tap
 * goes to the opened handler.
 */
export function createDemoPush(options: DemoPushOptions): Push & { stop(): void } {
  let started = false;
  let starting: Promise<boolean> | undefined;
  let handlers: Parameters<Push['start']>[0] | undefined;
  options.stream.onPush((data) => {
    if (!handlers || options.networkCut?.()) return;
    const { onReceived, onOpened } = handlers;
    const notification = parsePushMessage(data);
    if (!notification) {
      options.log.error('Push message dropped: not a notification');
      return;
    }
    onReceived(notification);
    options.showNotification(notification, () => onOpened(notification));
  });
  const fetchImpl = options.fetchImpl ?? ((...a: Parameters<typeof fetch>) => globalThis.fetch(...a));
  const claim = async (): Promise<boolean> => {
    try {
      const res = await fetchImpl(pushClaimUrl(options.labUrl, options.pushId), {
        method: 'POST',
        credentials: 'omit',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ secret: options.pushSecret }),
      });
      if (res.ok) return true;
      options.log.error(`Push unavailable: the lab refused this phone's push id (${res.status})`);
      if (res.status === 409 || res.status === 403) options.onRefused?.();
    } catch {
      options.log.error('Push unavailable: the lab does not answer');
    }
    return false;
  };
  return {
    async start(given) {
      if (started || starting) return;
      // A phone without network cannot reach its push service: the claim waits for the network.
      const attempt: Promise<boolean> = (starting = (async () => {
        await options.uncut?.();
        // Stopped, or started again, while it waited: no claim.
        return starting === attempt! ? claim() : false;
      })());
      const claimed = await attempt;
      // Stopped, or started again, while the claim was on its way.
      if (starting !== attempt) return;
      if (!claimed) {
        starting = undefined;
        return;
      }
      started = true;
      handlers = given;
      options.stream.carryPushes(options.pushSecret);
    },
    async getPushId() {
      return options.pushId;
    },
    stop() {
      options.stream.dropPushes();
      started = false;
      handlers = undefined;
      starting = undefined;
    },
  };
}
