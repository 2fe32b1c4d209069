import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells around the web build. `scripts/capacitor.mjs` runs the Capacitor tool (it needs Node.js 22).
const config: CapacitorConfig = {
  appId: 'com.veyani.app',
  appName: 'Veyani',
  // The web build copied into the shells; the tests point it at their own build.
  webDir: process.env.VEYANI_APP_DIST ?? 'dist',
  android: {
    // Cleartext HTTP only where network_security_config.xml allows it: a development backend on this machine.
    allowMixedContent: false,
  },
};

export default config;
