// Not measured: writes records into the demo phone's stores (`?phone=ID`) through the demo
// platform's own store modules, as an earlier run of the app would have left them.
import { APP_CONSTANTS } from '../../src/app/constants';
import { createDemoPlatform } from '../../src/platform/demo';

declare global {
  interface Window {
    __seedPhone?: (secure: Record<string, string>) => Promise<void>;
  }
}

window.__seedPhone = async (secure) => {
  const { secureStore } = createDemoPlatform(APP_CONSTANTS);
  for (const [key, value] of Object.entries(secure)) await secureStore.set({ key, value });
};
