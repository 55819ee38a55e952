import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.ferrolin.app',
  appName: 'Ferrolin',
  webDir: 'dist',
};

export default config;
