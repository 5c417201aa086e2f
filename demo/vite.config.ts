import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * The browser demo: the control panel (index.html) and the simulated phone's screen
 * (phone.html), which runs the launcher's own screens on the demo's platform. Served by
 * startDemo.ts; it shares the launcher's images and never enters the product build.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/",
  publicDir: fileURLToPath(new URL("../public", import.meta.url)),
  plugins: [react()],
  appType: "mpa",
  clearScreen: false,
  server: { fs: { allow: [repoRoot] } },
  optimizeDeps: {
    entries: ["index.html", "phone.html"],
  },
});
