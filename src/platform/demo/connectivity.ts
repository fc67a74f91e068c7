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
  /**
   * Settles once a request may leave: at once when the last word this phone heard from the lab
   * (in this run or one before) was "connected", else once the lab's first word of this run is in
   * (or the lab did not answer). Before it, `isCut` cannot tell a phone opened without network.
   * Opens the stream if need be.
   */
  ready(): Promise<void>;
  /** Settles once a request may leave and the lab has not cut the phone's network. */
  uncut(): Promise<void>;
}

export interface DemoConnectivityOptions {
  /** The lab's stream of this phone; without one (no lab), only the browser counts. */
  stream: PhoneStream | null;
  /** The browser's own online state, which counts as well. */
  browser: Connectivity;
  /** The lab's last word on this phone's network as kept across runs; null when none is kept. */
  remembered?: { read(): boolean | null; write(connected: boolean): void };
}

/**
 * The demo phone's network: connected while the browser is online and the lab has not cut it. The
 * lab's word comes over the phone's stream, opened on first use, and is kept for the next run.
 * Whatever sends waits for `ready`: a phone whose last word was a cut (or that never heard one)
 * sends nothing before this run's first word, so a phone opened while cut sends nothing; one last
 * told "connected" sends at once, as a phone that had a network does. A lab that does not answer
 * leaves the phone counted as not cut.
 */
export function createDemoConnectivity(options: DemoConnectivityOptions): DemoConnectivity {
  const listeners = new Set<(status: { connected: boolean }) => void>();
  let labConnected = true;
  let browserConnected = true;
  let firstWord: Promise<void> | undefined;
  const uncutWaiters: Array<() => void> = [];
  const lastRun = options.remembered?.read() ?? null;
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
        if (word !== null) {
          update(() => (labConnected = word));
          options.remembered?.write(word);
        }
        heard();
        if (labConnected) for (const waiter of uncutWaiters.splice(0)) waiter();
      });
      stream.listen();
    });
    return firstWord;
  };

  const ready = (): Promise<void> => {
    const word = watch();
    return lastRun === true ? Promise.resolve() : word;
  };

  return {
    isCut: () => !labConnected,
    ready,
    async uncut() {
      await ready();
      if (labConnected) return;
      await new Promise<void>((given) => uncutWaiters.push(given));
    },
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
