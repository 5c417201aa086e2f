import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appVersion } from "./src/core/appVersion";
import { releaseSettingsFromEnv } from "./src/core/settings";

/**
 * The versionCode Gradle gives this build (TOLVANE_VERSION_CODE, or the one derived from
 * package.json's version), baked in so that the launcher can tell a newer one on the server;
 * undefined when it cannot be told, and then no update of the launcher is offered.
 */
function launcherVersionCode(): string | undefined {
  try {
    const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
    return String(appVersion(String(pkg.version), process.env).versionCode);
  } catch {
    return undefined;
  }
}

/** The product build: the launcher as a static site for the Android WebView. */
export default defineConfig(({ command, mode }) => {
  // The server and lite link are baked into the bundle: a build for players refuses missing,
  // placeholder and unusable ones now, not on a phone. Other tools that load this file (the dev
  // server, tests, editors) are not a release and get no such check. `npm run build` checks them
  // first, on one line without a trace.
  if (command === "build" && mode === "production") releaseSettingsFromEnv(process.env);
  const versionCode = launcherVersionCode();
  return {
    plugins: [react()],
    define:
      versionCode === undefined
        ? {}
        : { "import.meta.env.TOLVANE_LAUNCHER_VERSION_CODE": JSON.stringify(versionCode) },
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
