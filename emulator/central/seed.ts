/**
 * Demo centrals for the seeded administrator: one configured central per seeded local, on the
 * demo premises network, publishing on the local's channel, with the remote controls that the
 * seed links to names (plus an output remote on the first local).
 */
import type { AdminCredentials } from '../cloud';
import type { Central } from './central';
import type { CentralFleet } from './fleet';

const DEMO_REMOTES: Record<number, Array<{ id: string; type: string; sectors: string }>> = {
  1: [
    { id: '07', type: '00000001', sectors: '11111111' },
    { id: '20', type: '00001000', sectors: '00000000' },
  ],
  3: [{ id: '12', type: '00000001', sectors: '11111111' }],
};

/** Configures a central for each channel that has none yet; returns the centrals, by channel. */
export async function seedCentrals(fleet: CentralFleet, admin: AdminCredentials, channels: number[]): Promise<Map<number, Central>> {
  const result = new Map<number, Central>();
  for (const channel of channels) {
    const existing = fleet.list().find((c) => c.record.link?.writeKey === admin.keys.key_write && c.record.link.cMax === channel);
    if (existing) {
      result.set(channel, existing);
      continue;
    }
    const central = await fleet.add(`Central do canal ${channel}`);
    for (const remote of DEMO_REMOTES[channel] ?? []) central.addRemote(remote);
    await fleet.configure(central.id, {
      ssid: fleet.premisesSsid,
      writeKey: admin.keys.key_write,
      readKey: admin.keys.key_read,
      cMax: channel,
      cApp: channel + 1,
    });
    result.set(channel, central);
  }
  return result;
}
