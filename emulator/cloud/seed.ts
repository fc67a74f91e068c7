import type { CloudEmulator, DemoSeed, DemoSeedOptions } from './types';

/** Fills a demo administrator (locals on channels 1 and 3, history) and a user granted 3. */
export function seedDemo(cloud: CloudEmulator, options: DemoSeedOptions = {}): DemoSeed {
  void cloud;
  void options;
  throw new Error('seedDemo: not implemented yet');
}
