import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pelmarion.tavrik',
  appName: 'Sivrel',
  webDir: 'dist',
  // Outside paper sources send no CORS headers: let native HTTP carry fetch on the phone.
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
