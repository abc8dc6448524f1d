import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.zemi.app',
  appName: 'Zemi',
  webDir: 'dist/app/browser',
};

export default config;
