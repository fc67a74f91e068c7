/**
 * The cloud service emulator. `startCloud` (server.ts) starts it; `seedDemo` (seed.ts) fills a
 * demo administrator and user. See types.ts for every exported shape.
 */
export * from './types';
export type { CloudDeviceApi, CloudDeviceApiExtras, PublishedState, PostedCommand, ControlLink } from './device-api';
export { startCloud } from './server';
export { seedDemo } from './seed';
export { CLOUD_FAULT_MODES, DEFAULT_SLOW_MS, FaultInputError, JSON_ENDPOINTS, parseFaultInput } from './faults';
export type { CloudFault, CloudFaultInput, CloudFaultMode } from './faults';
