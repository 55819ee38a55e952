import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.ferrolin.app',
  appName: 'Ferrolin',
  webDir: 'dist',
  android: {
    // Without it Android stops handing the bus's positions to the web view after about five
    // minutes in the background.
    useLegacyBridge: true,
  },
  plugins: {
    // A notification that arrives while the app is in the foreground is not shown (iOS; Android
    // never shows them over the app).
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
