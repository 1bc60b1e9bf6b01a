// The native builds (Android, iOS) wrap the built app in dist/.
// Set SANGROVA_SERVICE_URL when building for a phone: a native web view has no origin of the service's own.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'org.sangrova.app',
  appName: 'Sangrova',
  webDir: 'dist',
  plugins: {
    // The shell hides the splash screen as soon as the device is ready; should that signal
    // never come, the splash still goes after five seconds rather than hiding the app for good.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 5000 },
  },
};

export default config;
