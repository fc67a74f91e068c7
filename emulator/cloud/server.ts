import type { CloudEmulator, StartCloudOptions } from './types';

/** Starts the cloud service emulator (implementation follows). */
export async function startCloud(options: StartCloudOptions): Promise<CloudEmulator> {
  void options;
  throw new Error('startCloud: not implemented yet');
}
