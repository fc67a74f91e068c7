/**
 * `WifiService`: the phone's Wi-Fi as the provisioning screen needs it, over the platform's port:
 * the permission to read it, the joined network's name and the phone's address on it.
 */
import type { Log, Wifi } from '../platform/definitions';
import type { WifiService } from './contracts';

/** The SSID as a bare name: some phones report it inside double quotes. */
function bareSsid(ssid: string): string {
  return ssid.length >= 2 && ssid.startsWith('"') && ssid.endsWith('"') ? ssid.slice(1, -1) : ssid;
}

export function createWifiService({ wifi, log }: { wifi: Wifi; log?: Pick<Log, 'error'> }): WifiService {
  return {
    requestPermission: () => wifi.requestPermission(),
    async joinedNetwork() {
      const ssid = await wifi.getSsid();
      return typeof ssid === 'string' ? bareSsid(ssid) : null;
    },
    ipAddress: () => wifi.getIpAddress(),
    async overWifi(send) {
      if (!wifi.bindToWifi) return send();
      // Unbound, the request still goes: it reaches the central whenever Wi-Fi is the default.
      const bound = await wifi.bindToWifi().catch((error: unknown) => {
        log?.error('Wi-Fi binding failed', error);
        return false;
      });
      if (!bound) log?.error('Requests not bound to Wi-Fi');
      try {
        return await send();
      } finally {
        if (bound) await wifi.unbindWifi?.().catch((error: unknown) => log?.error('Wi-Fi unbinding failed', error));
      }
    },
  };
}
