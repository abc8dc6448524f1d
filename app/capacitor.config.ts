import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'net.circles.app',
  appName: 'Circles',
  webDir: 'dist/app/browser',
};

export default config;
