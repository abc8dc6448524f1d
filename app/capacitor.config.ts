import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.zemi.app',
  appName: 'Zemi',
  webDir: 'dist/app/browser',
  plugins: {
    // The root view sets the bar again once the platform is ready (STATUS_BAR_COLOR); set here as
    // well, the bar has its colour from the first frame.
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: '#8819C1',
      // Light text, for the dark purple.
      style: 'DARK',
    },
    // The app hides the launch picture once the platform is ready; should the app never start, it
    // goes after launchShowDuration all the same, uncovering the page's own start-up picture.
    SplashScreen: {
      launchShowDuration: 3000,
      launchAutoHide: true,
      backgroundColor: '#FFFFFF',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
  },
};

export default config;
