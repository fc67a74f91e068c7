import type { Connectivity } from '../definitions';

/** The lab's stream of this phone's network, cut or given back (server-sent events). */
export function connectivityStreamUrl(labUrl: string, phoneId: string): string {
  return `${labUrl}/api/phones/${encodeURIComponent(phoneId)}/connectivity/stream`;
}

/** One message of the stream: `{"connected": boolean}`; null for anything else. */
export function parseConnectivityMessage(text: string): boolean | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { connected?: unknown }).connected === 'boolean') {
      return (parsed as { connected: boolean }).connected;
    }
  } catch {
    // not JSON: no word
  }
  return null;
}

export interface DemoConnectivity extends Connectivity {
  /** Whether the lab has cut this phone's network, as last heard: then nothing reaches anything. */
  isCut(): boolean;
}

export interface DemoConnectivityOptions {
  labUrl: string;
  phoneId: string;
  /** The browser's own online state, which counts as well. */
  browser: Connectivity;
  createEventSource?: (url: string) => EventSource;
}

/**
 * The demo phone's network: connected while the browser is online and the lab has not cut it. The
 * lab's word comes over its stream for this phone, opened on first use; until the first word (or
 * while the lab does not answer) the phone counts as not cut.
 */
export function createDemoConnectivity(options: DemoConnectivityOptions): DemoConnectivity {
  const open = options.createEventSource ?? ((url: string) => new EventSource(url));
  const listeners = new Set<(status: { connected: boolean }) => void>();
  let labConnected = true;
  let browserConnected = true;
  let firstWord: Promise<void> | undefined;
  const connected = () => labConnected && browserConnected;

  const update = (change: () => void) => {
    const before = connected();
    change();
    const after = connected();
    if (after !== before) for (const listener of listeners) listener({ connected: after });
  };

  const watch = (): Promise<void> => {
    if (firstWord) return firstWord;
    firstWord = new Promise<void>((heard) => {
      options.browser.addListener('change', (status) => update(() => (browserConnected = status.connected)));
      if (options.labUrl === '') return heard();
      const source = open(connectivityStreamUrl(options.labUrl, options.phoneId));
      source.onmessage = (event: MessageEvent<string>) => {
        const word = parseConnectivityMessage(event.data);
        if (word !== null) update(() => (labConnected = word));
        heard();
      };
      // The stream reconnects by itself; a lab that does not answer leaves the last word standing.
      source.onerror = () => heard();
    });
    return firstWord;
  };

  return {
    isCut: () => !labConnected,
    async status() {
      const [browser] = await Promise.all([options.browser.status(), watch()]);
      update(() => (browserConnected = browser.connected));
      return { connected: connected() };
    },
    addListener(_event, listener) {
      void watch();
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
}
