import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { releaseSettingsFromEnv } from "./src/core/settings";

// The server and lite link are baked into the bundle: refuse missing, placeholder and unusable
// ones now, not on a phone. `npm run build` checks them first, on one line without a trace.
releaseSettingsFromEnv(process.env);

/** The product build: the launcher as a static site for the Android WebView. */
export default defineConfig({
  plugins: [react()],
  // Relative asset URLs, so the build works from the WebView's local origin.
  base: "./",
  envPrefix: ["VITE_", "TOLVANE_"],
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: ["es2020", "chrome89"],
  },
});
