import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { releaseSettingsFromEnv } from "./src/core/settings";

/** The product build: the launcher as a static site for the Android WebView. */
export default defineConfig(({ command, mode }) => {
  // The server and lite link are baked into the bundle: a build for players refuses missing,
  // placeholder and unusable ones now, not on a phone. Other tools that load this file (the dev
  // server, tests, editors) are not a release and get no such check. `npm run build` checks them
  // first, on one line without a trace.
  if (command === "build" && mode === "production") releaseSettingsFromEnv(process.env);
  return {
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
  };
});
