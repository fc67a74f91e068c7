/*
 * Checks how the offline watch sets the shared `offline` flag and when it reloads the shown
 * screen. A hand-driven connectivity port feeds it: the first reading comes through a promise,
 * later changes through the registered listeners. Both cases start the watch, let that first
 * reading settle, then change the network and look at the flag or the events raised.
 */
import { describe, expect, it } from 'vitest';
import type { Connectivity } from '../platform/definitions';
import { startOfflineWatch } from './offline';
import { createTestApp, flushPromises } from './testing';

function fakeConnectivity(connected: boolean) {
  const listeners: Array<(status: { connected: boolean }) => void> = [];
  const connectivity: Connectivity = {
    // Keeps answering the starting value: `change` reaches only the listeners.
    status: () => Promise.resolve({ connected }),
    addListener: (_event, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    },
  };
  // Calls the listeners synchronously, so the assertions after a change need no flush.
  return { connectivity, change: (value: boolean) => listeners.forEach((listener) => listener({ connected: value })) };
}

describe('offline, said and recovered from', () => {
  it('says so while the network is gone, and reloads the shown list once when it returns', async () => {
    const network = fakeConnectivity(true);
    const app = createTestApp({ initialRoute: 'main', platform: { connectivity: network.connectivity } });
    let reloads = 0;
    app.events.on('change-status', () => void reloads++);
    startOfflineWatch(app);
    await flushPromises();
    expect(app.shared.offline).toBe(false);

    network.change(false);
    expect(app.shared.offline).toBe(true);
    expect(reloads).toBe(0);
    network.change(true);
    expect(app.shared.offline).toBe(false);
    expect(reloads).toBe(1);
    // Online again without having been offline: nothing more.
    network.change(true);
    expect(reloads).toBe(1);
  });

  it('starts offline when the phone has no network, and the site control screen reloads its own local', async () => {
    const network = fakeConnectivity(false);
    const app = createTestApp({ initialRoute: 'main', platform: { connectivity: network.connectivity } });
    // The reload takes its local from this JSON parameter: channel 5 becomes "canal5".
    app.nav.go('local', { local: JSON.stringify({ channel: 5, no_connection: false }) });
    const pushed: unknown[] = [];
    app.events.on('change-status-local', (data) => void pushed.push(data));
    startOfflineWatch(app);
    await flushPromises();
    expect(app.shared.offline).toBe(true);
    network.change(true);
    expect(pushed).toEqual([{ local: 'canal5' }]);
  });
});
