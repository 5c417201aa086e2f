import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The Android app around the Vite build. `minWebViewVersion` is the Chromium version of Vite's
 * `build.target` (vite.config.ts): older System WebViews cannot run the bundle, and Capacitor
 * logs an error for them at start.
 */
const config: CapacitorConfig = {
  appId: "com.tolvane.example",
  appName: "Tolvane Launcher",
  webDir: "dist",
  server: {
    androidScheme: "https",
  },
  android: {
    minWebViewVersion: 89,
    allowMixedContent: false,
  },
};

export default config;
