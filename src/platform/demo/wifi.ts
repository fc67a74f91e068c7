import { phoneHeaders } from './phone-id';
import type { Wifi } from '../definitions';

interface PhoneWifi {
  ssid: string | null;
  ip: string | null;
}

/** The phone's Wi-Fi as the lab says: the joined network's SSID and the phone's IPv4 on it. */
export function createDemoWifi(
  labUrl: string,
  phoneId: string,
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  phoneSecret?: string,
): Wifi {
  const read = async (): Promise<PhoneWifi> => {
    const res = await fetchImpl(`${labUrl}/api/phones/${encodeURIComponent(phoneId)}/wifi`, {
      credentials: 'omit',
      headers: phoneHeaders(phoneSecret),
    });
    if (!res.ok) throw new Error(`Wi-Fi state unavailable (${res.status})`);
    const data = (await res.json()) as Partial<PhoneWifi>;
    return { ssid: typeof data.ssid === 'string' ? data.ssid : null, ip: typeof data.ip === 'string' ? data.ip : null };
  };
  return {
    async requestPermission() {
      return true;
    },
    async getSsid() {
      return (await read()).ssid;
    },
    async getIpAddress() {
      return (await read()).ip;
    },
  };
}
