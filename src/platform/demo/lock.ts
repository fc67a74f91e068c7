import { phoneHeaders } from './phone-id';
import type { AppLock } from '../definitions';
import { showUnlockPrompt } from './overlays';

interface PhoneLock {
  biometrics: boolean;
  unlock: 'accept' | 'refuse';
}

/**
 * The demo phone's lock as the lab plays it: whether the phone has biometrics, and whether the
 * prompt accepts or refuses the finger. The prompt is drawn over the app as the phone's own.
 */
export function createDemoLock(
  labUrl: string,
  phoneId: string,
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  phoneSecret?: string,
): AppLock {
  const read = async (): Promise<PhoneLock> => {
    const res = await fetchImpl(`${labUrl}/api/phones/${encodeURIComponent(phoneId)}/lock`, {
      credentials: 'omit',
      headers: phoneHeaders(phoneSecret),
    });
    if (!res.ok) throw new Error(`Lock state unavailable (${res.status})`);
    const data = (await res.json()) as Partial<PhoneLock>;
    return { biometrics: data.biometrics !== false, unlock: data.unlock === 'refuse' ? 'refuse' : 'accept' };
  };
  return {
    async isAvailable() {
      return (await read()).biometrics;
    },
    async authenticate({ reason, cancelTitle }) {
      const choice = await showUnlockPrompt(reason, cancelTitle);
      if (choice === 'cancel') return false;
      const phone = await read().catch(() => null);
      return phone?.biometrics === true && phone.unlock === 'accept';
    },
  };
}
