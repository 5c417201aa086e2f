/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TOLVANE_SERVER_ORIGIN?: string;
  readonly TOLVANE_LITE_CLIENT_LINK?: string;
  readonly TOLVANE_CLIENT_CERT_SHA256?: string;
  /** Baked in by vite.config.ts: this build's versionCode. */
  readonly TOLVANE_LAUNCHER_VERSION_CODE?: string;
}
