/** The emulated centrals: `startCentrals` opens the fleet of one run (see fleet.ts). */
export { startCentrals, CentralFleet, DEFAULT_PREMISES_SSID, type FleetOptions, type FleetEvent, type NetworkView } from './fleet';
export { Central, type CentralView } from './central';
export { DEFAULT_TIMING, type CentralTiming, type CentralModes, type DeviceCloud } from './context';
export type { CentralLink } from './record';
export { OPEN_SECTOR_ARMINGS, type OpenSectorArming } from './memory';
export type { RemoteButton } from './lab-presses';
export type { LanExchange } from './lan-server';
export { BUSY_TEXT } from './replies';
export { seedCentrals } from './seed';
