/** The emulated centrals: `startCentrals` opens the fleet of one run (see fleet.ts). */
export { startCentrals, CentralFleet, DEFAULT_PREMISES_SSID, type FleetOptions, type FleetEvent, type NetworkView } from './fleet';
export { Central, DEFAULT_TIMING, cloudDateTime, type CentralLink, type CentralTiming, type CentralView, type CentralModes, type RemoteButton, type DeviceCloud } from './central';
export type { LanExchange } from './lan-server';
export { BUSY_TEXT } from './replies';
export { seedCentrals } from './seed';
