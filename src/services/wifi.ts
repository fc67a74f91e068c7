/**
 * `WifiService`: the phone's Wi-Fi as the provisioning screen needs it, over the platform's port:
 * the permission to read it, the joined network's name and the phone's address on it.
 */
import type { Wifi } from '../platform/definitions';
import type { WifiService } from './contracts';

/** The SSID as a bare name: some phones report it inside double quotes. */
function bareSsid(ssid: string): string {
  return ssid.length >= 2 && ssid.startsWith('"') && ssid.endsWith('"') ? ssid.slice(1, -1) : ssid;
}

export function createWifiService({ wifi }: { wifi: Wifi }): WifiService {
  return {
    requestPermission: () => wifi.requestPermission(),
    async joinedNetwork() {
      const ssid = await wifi.getSsid();
      return typeof ssid === 'string' ? bareSsid(ssid) : null;
    },
    ipAddress: () => wifi.getIpAddress(),
  };
}
