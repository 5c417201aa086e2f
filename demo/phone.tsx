/**
 * The simulated phone's screen: the launcher's own root view, unchanged, on the demo's
 * platform and with the browser's back as the system back.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { LauncherApp } from "../src/app";
import { resolveSettings } from "../src/core/settings";
import { createHistoryBack } from "./historyBack";
import type { DemoConfig } from "./phoneApi";
import { getJson } from "./phoneApiClient";
import { relayPhoneEvents } from "./phoneEventsRelay";
import { createPhonePlatform } from "./phonePlatform";

const root = document.getElementById("root");
if (root === null) throw new Error("phone: the page has no #root element to mount the launcher in");

const config = await getJson<DemoConfig>("read the demo's settings", "/__demo/config");
// Shizuku's binder and coming back to the app, as the demo's server tells them.
relayPhoneEvents();
const settings = resolveSettings(config);

createRoot(root).render(
  <StrictMode>
    <LauncherApp platform={createPhonePlatform()} back={createHistoryBack()} settings={settings} />
  </StrictMode>,
);
