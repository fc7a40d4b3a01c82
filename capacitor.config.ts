// The Capacitor shell a phone build wraps the bundle in (docs/native-part.md says what else it needs).
// Typed here rather than with @capacitor/cli, which only a phone build installs.

interface CapacitorConfig {
  appId: string;
  appName: string;
  /** Where `npm run build` writes the bundle. */
  webDir: string;
}

const config: CapacitorConfig = {
  // A study builds under its own id.
  appId: 'org.tripnest.app',
  appName: 'tripnest',
  webDir: 'dist',
};

export default config;
