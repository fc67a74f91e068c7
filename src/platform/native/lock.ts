import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import type { AppLock } from '../definitions';

/** The app lock over the phone's biometric prompt, which falls back to the screen lock. */
export const nativeLock: AppLock = {
  async isAvailable() {
    // A failed check rejects: it says nothing of what the phone has.
    const result = await BiometricAuth.checkBiometry();
    return result.isAvailable || result.deviceIsSecure;
  },
  async authenticate({ reason, cancelTitle }) {
    try {
      await BiometricAuth.authenticate({
        reason,
        cancelTitle,
        androidTitle: reason,
        // The PIN, pattern or password serves where biometrics are missing or refused.
        allowDeviceCredential: true,
        androidConfirmationRequired: false,
      });
      return true;
    } catch {
      return false;
    }
  },
  async hideContent({ hidden }) {
    // The window is kept out of the switcher's thumbnail and screenshots while hidden, and when
    // the app leaves the foreground its content is covered by the launch screen at once.
    if (hidden) await PrivacyScreen.enable({ android: { privacyModeOnActivityHidden: 'splash' } });
    else await PrivacyScreen.disable();
  },
};
