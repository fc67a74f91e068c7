import type { Connectivity } from '../definitions';
import type { PhoneStream } from './phone-stream';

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
  /** The lab's stream of this phone; without one (no lab), only the browser counts. */
  stream: PhoneStream | null;
  /** The browser's own online state, which counts as well. */
  browser: Connectivity;
}

/**
 * The demo phone's network: connected while the browser is online and the lab has not cut it. The
 * lab's word comes over the phone's stream, opened on first use; until the first word (or while
 * the lab does not answer) the phone counts as not cut.
 */
export function createDemoConnectivity(options: DemoConnectivityOptions): DemoConnectivity {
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
      const { stream } = options;
      if (!stream) return heard();
      // A lab that does not answer (null) leaves the last word standing.
      stream.onNetwork((data) => {
        const word = data === null ? null : parseConnectivityMessage(data);
        if (word !== null) update(() => (labConnected = word));
        heard();
      });
      stream.listen();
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
