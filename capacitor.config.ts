import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.alarmcentral.app',
  appName: 'Nirvo Max WiFi',
  webDir: 'dist',
  // The bridge writes no call's data to the phone's log in any build: requests carry keys and
  // passwords in their URLs, and the secure store's records pass through it.
  loggingBehavior: 'none',
  android: {
    // The cloud service and the centrals speak plain HTTP.
    allowMixedContent: true,
  },
  server: {
    androidScheme: 'http',
    cleartext: true,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
