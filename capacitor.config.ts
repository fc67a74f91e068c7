import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.alarmcentral.app',
  appName: 'Nirvo Max WiFi',
  webDir: 'dist',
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
