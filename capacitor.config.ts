import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.alarmcentral.app',
  appName: 'Nirvo Max WiFi',
  webDir: 'dist',
  // The bridge writes no call's data to the phone's log in any build: requests carry keys and
  // passwords in their URLs, and the secure store's records pass through it.
  loggingBehavior: 'none',
  // The web view serves the app from its default https://localhost origin: every request to the
  // cloud and to the centrals goes through the native HTTP client, outside the web view, so no
  // mixed content is ever loaded and the page needs no plain-HTTP scheme. Plain HTTP to the
  // centrals is allowed in the manifest and its network security configuration.
  plugins: {
    CapacitorHttp: { enabled: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
