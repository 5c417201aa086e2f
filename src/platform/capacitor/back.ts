/** The Android back button or gesture through @capacitor/app. */
import type { AppPlugin } from "@capacitor/app";
import type { SystemBack } from "../ports";

export type AppApi = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * Builds the system back on `app`. While a handler listens, Android's own back (which would
 * leave the app) is replaced by the handler; `exitApp` leaves the app.
 */
export function createCapacitorBack(app: AppApi): SystemBack {
  return {
    listen(handler) {
      let stopped = false;
      let remove: (() => Promise<void>) | undefined;
      void app
        .addListener("backButton", () => {
          if (!stopped) handler();
        })
        .then((handle) => {
          if (stopped) void handle.remove();
          else remove = () => handle.remove();
        });
      return () => {
        stopped = true;
        void remove?.();
      };
    },
    depthChanged() {},
    exitApp() {
      void app.exitApp();
    },
  };
}
