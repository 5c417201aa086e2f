/** Fixed places on the phone and on the project's servers. No setting or reply changes them. */

/** The game's Android package id. */
export const GAME_PACKAGE_ID = "com.rockstargames.gtasa";

/** The launcher's own Android application id, handed to the package installer. */
export const LAUNCHER_APP_ID = "com.tolvane.example";

/** The game's expansion directory on the primary shared storage; only tested for files. */
export const EXPANSION_DIR = "/storage/emulated/0/Android/obb/com.rockstargames.gtasa";

export const MAIN_EXPANSION_FILE = `${EXPANSION_DIR}/main.8.com.rockstargames.gtasa.obb`;
export const PATCH_EXPANSION_FILE = `${EXPANSION_DIR}/patch.8.com.rockstargames.gtasa.obb`;
export const LITE_SCRIPT_FILE = `${EXPANSION_DIR}/script_0.fxt`;
export const LITE_DATA_FILE = `${EXPANSION_DIR}/files/GTASAsf1.b`;

/** The game's external data directory, where the client lives. No trailing "/". */
export const APP_DIR = "/storage/emulated/0/Android/data/com.rockstargames.gtasa/files";

/**
 * Files of the client by their path inside the app directory, which is also their entry name
 * in the client archive. `${APP_DIR}/${name}` is the device path.
 */
export const CLIENT_SETTINGS_ENTRY = "SAMP/settings.ini";
export const VERSION_FILE_ENTRY = "version.txt";
export const CLIENT_APK_ENTRY = "Client.apk";

/** Paths on the project's web server. */
export const SERVER_VERSION_PATH = "/version.txt";
export const CLIENT_ARCHIVE_PATH = "/ClientAndroid.zip";
/** The launcher's own newest build: its versionCode as text, and its APK. */
export const LAUNCHER_VERSION_PATH = "/launcher/version.txt";
export const LAUNCHER_APK_PATH = "/launcher/TolvaneLauncher.apk";

/** Wait between a failed network request and the next attempt. */
export const RETRY_INTERVAL_MS = 2000;

/**
 * The longest version text accepted, in bytes (64 KiB). A longer body is a failed request,
 * retried like any other, and is not read past this.
 */
export const VERSION_MAX_BYTES = 65536;
/**
 * The most milliseconds one request for the version text may take, whatever arrives meanwhile:
 * a server that drips its at most 64 KiB never trips the inactivity limit.
 */
export const VERSION_DEADLINE_MS = 60_000;

/** The game's page in the Play Store, opened in the browser where the game is missing. */
export const GAME_STORE_URL = `https://play.google.com/store/apps/details?id=${GAME_PACKAGE_ID}`;

/**
 * How long the main screen waits for the version check before it shows what the phone itself
 * tells (the game, the client) while the check goes on.
 */
export const OFFLINE_AFTER_MS = 10_000;

/**
 * The launcher's own records in the app directory, beside the version record. None of them is
 * ever taken from the client archive (an entry at one of these names is left out), and the
 * deletion of what the archive does not hold leaves them alone (the staging file aside, which
 * is deleted as any stray is).
 *
 * - The provisioning record: present from before an Install, Update or Repair first writes into
 *   the app directory until its last file is written and checked. A start that finds it treats
 *   the client as absent, whatever the client's files and the version record say.
 * - The manifest: what the last provisioning wrote (each file's path, size, CRC-32 and
 *   modification time), so that an Update trusts files that are as it left them.
 * - The staging file: where a file fetched by an Update or Repair is written before it is
 *   renamed over the installed one.
 */
export const PROVISIONING_RECORD_ENTRY = ".tolvane-provisioning";
export const MANIFEST_ENTRY = ".tolvane-manifest";
export const STAGING_ENTRY = ".tolvane-staging";
