/**
 * The demo phone's one stream from the lab (server-sent events): what happens to the phone. It
 * always carries the phone's network, cut or given back ("network" events), and, once the phone
 * has claimed its push id, its pushes (plain messages, relayed by the lab from the cloud
 * emulator). One stream, so that a phone holds a single one of the browser's few connections to
 * the lab, whatever it listens to.
 */
export function phoneStreamUrl(labUrl: string, phoneId: string, secret?: string, pushes = false): string {
  const base = `${labUrl}/api/phones/${encodeURIComponent(phoneId)}/stream`;
  const query = [...(secret === undefined ? [] : [`secret=${encodeURIComponent(secret)}`]), ...(pushes ? ['pushes=1'] : [])];
  return query.length ? `${base}?${query.join('&')}` : base;
}

export interface PhoneStream {
  /** Opens the stream, without pushes, unless it is open already. */
  listen(): void;
  /** Carries the phone's pushes from now on (the stream opens again asking for them). */
  carryPushes(pushSecret: string): void;
  /** Stops carrying pushes (the stream opens again without them, if it was open). */
  dropPushes(): void;
  /** Each "network" event's data; and `null` when the stream fails (the lab does not answer). */
  onNetwork(listener: (data: string | null) => void): void;
  /** Each push message's data. */
  onPush(listener: (data: string) => void): void;
}

export interface PhoneStreamOptions {
  labUrl: string;
  phoneId: string;
  /** The phone's secret, which proves the stream is the phone's own. */
  secret?: string;
  createEventSource?: (url: string) => EventSource;
}

export function createPhoneStream(options: PhoneStreamOptions): PhoneStream {
  const open = options.createEventSource ?? ((url: string) => new EventSource(url));
  const network = new Set<(data: string | null) => void>();
  const pushes = new Set<(data: string) => void>();
  let source: EventSource | undefined;
  let secret: string | undefined;

  const connect = () => {
    source?.close();
    const opened = open(phoneStreamUrl(options.labUrl, options.phoneId, secret ?? options.secret, secret !== undefined));
    source = opened;
    opened.addEventListener('network', (event) => {
      for (const listener of network) listener((event as MessageEvent<string>).data);
    });
    opened.onmessage = (event: MessageEvent<string>) => {
      for (const listener of pushes) listener(event.data);
    };
    // The stream reconnects by itself; the listeners hear that there is no word for now.
    opened.onerror = () => {
      for (const listener of network) listener(null);
    };
  };

  return {
    listen() {
      if (!source) connect();
    },
    carryPushes(pushSecret) {
      if (source && secret === pushSecret) return;
      secret = pushSecret;
      connect();
    },
    dropPushes() {
      if (secret === undefined) return;
      secret = undefined;
      if (source) connect();
    },
    onNetwork: (listener) => void network.add(listener),
    onPush: (listener) => void pushes.add(listener),
  };
}
