/**
 * The phone's Wi-Fi: the Wi-Fi plugin for the permission and the SSID, and the app's own
 * `WifiNetwork` plugin (android/app/.../WifiNetworkPlugin.java) for what the Wi-Fi plugin does
 * not offer: the address of the Wi-Fi link itself, whether Android will tell the SSID (location
 * on, precise location granted), and binding the app's requests to the Wi-Fi network.
 */
import { registerPlugin } from '@capacitor/core';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { WifiReadError, type Wifi } from '../definitions';

export interface WifiNetworkState {
  /** A Wi-Fi network is joined. */
  wifi: boolean;
  /** The phone's IPv4 address on the Wi-Fi link, or null. */
  address: string | null;
  /** Location services are on. */
  locationEnabled: boolean;
  preciseLocation: boolean;
  approximateLocation: boolean;
}

export interface WifiNetworkPlugin {
  state(): Promise<WifiNetworkState>;
  bind(): Promise<{ bound: boolean }>;
  unbind(): Promise<void>;
}

export const WifiNetwork = registerPlugin<WifiNetworkPlugin>('WifiNetwork');

/** What Android answers for the SSID when it will not tell it (location off, no permission). */
const UNKNOWN_SSID = '<unknown ssid>';

export function createNativeWifi(): Wifi {
  return {
    async requestPermission() {
      const status = await CapacitorWifi.requestPermissions();
      return Object.values(status).every((state) => state === 'granted');
    },
    async getSsid() {
      const state = await WifiNetwork.state();
      if (!state.wifi) return null;
      // Checked before the plugin is asked: without the permission it would prompt on every read.
      if (!state.preciseLocation) throw new WifiReadError(state.approximateLocation ? 'precise-location' : 'location-permission');
      if (!state.locationEnabled) throw new WifiReadError('location-off');
      const { ssid } = await CapacitorWifi.getSsid();
      if (ssid === UNKNOWN_SSID) throw new WifiReadError('location-off');
      // Android hands the SSID over in double quotes.
      return ssid ? ssid.replace(/^"(.*)"$/, '$1') : null;
    },
    async getIpAddress() {
      return (await WifiNetwork.state()).address || null;
    },
    async bindToWifi() {
      return (await WifiNetwork.bind()).bound;
    },
    async unbindWifi() {
      await WifiNetwork.unbind();
    },
  };
}
