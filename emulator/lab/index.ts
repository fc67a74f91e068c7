/** The lab: `startLab` serves the page, the JSON API and the phone's LAN gateway (see server.ts). */
export { startLab, LAB_SECRET_HEADER, PHONE_SECRET_HEADER, type LabServer, type LabOptions, type LabCloud } from './server';
export { UNREACHABLE_HEADER, parseGatewayUrl, type LanLogEntry } from './gateway';
export type { PhoneWifi } from './phones';
