/** The process entry on the phone: mounts the launcher on the Android platform. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LauncherApp } from "./app";
import { buildSettings } from "./buildSettings";
import { createCapacitorBack, createCapacitorPlatform } from "./platform/capacitor";

const root = document.getElementById("root");
if (root === null) throw new Error("main: the page has no #root element to mount the launcher in");

createRoot(root).render(
  <StrictMode>
    <LauncherApp
      platform={createCapacitorPlatform()}
      back={createCapacitorBack()}
      settings={buildSettings()}
    />
  </StrictMode>,
);
