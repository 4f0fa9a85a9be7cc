import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pelmarion.tavrik',
  appName: 'Sivrel',
  webDir: 'dist',
  plugins: {
    // Outside paper sources send no CORS headers: let native HTTP carry fetch on the phone.
    CapacitorHttp: { enabled: true },
    // The notifications plugin has no set-up call: its default icon is configured here.
    LocalNotifications: { smallIcon: '@mipmap/ic_launcher' },
  },
};

export default config;
