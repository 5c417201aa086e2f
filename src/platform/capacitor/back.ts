/**
 * The Android back button or gesture through @capacitor/app. While a listener is registered,
 * Capacitor leaves the back to it instead of going back in the WebView or leaving the app.
 */
import type { AppPlugin } from "@capacitor/app";
import type { SystemBack } from "../../core/ports";

export type AppApi = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * Builds the system back on `app`. `listen` calls the handler on every back until its stop
 * function is called (also when that happens before the plugin has registered the listener);
 * `depthChanged` needs nothing on Android; `exitApp` leaves the app.
 */
export function createAppBack(app: AppApi): SystemBack {
  return {
    listen(handler) {
      let stopped = false;
      const registration = app.addListener("backButton", () => {
        if (!stopped) handler();
      });
      return () => {
        if (stopped) return;
        stopped = true;
        void registration.then((handle) => handle.remove()).catch(() => {});
      };
    },
    depthChanged() {},
    exitApp() {
      void app.exitApp().catch(() => {});
    },
  };
}
