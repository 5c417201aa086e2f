/**
 * The simulated phone's Android version and Shizuku, shared by its server side and the control
 * panel (which runs in the browser and must not load the server's modules).
 */

/**
 * Shizuku on the phone (Android 11 and later): not installed; installed but not started; a
 * version too old (10); running, the launcher not allowed yet; running and allowed; running and
 * allowed, but the phone refuses the shell user's writes in Android/data; running and allowed,
 * but the launcher's user service fails to start.
 */
export type ShizukuSetup =
  "absent" | "stopped" | "old" | "denied" | "granted" | "blocked" | "failing";

export const SHIZUKU_SETUPS: readonly ShizukuSetup[] = [
  "absent",
  "stopped",
  "old",
  "denied",
  "granted",
  "blocked",
  "failing",
];

/** The API level of each Android version the demo can be (the first release of each). */
export const API_LEVELS: Readonly<Record<number, number>> = {
  6: 23,
  7: 24,
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
  16: 36,
};

export const ANDROID_VERSIONS: readonly number[] = Object.keys(API_LEVELS).map(Number);

/** The phone's Android version and its Shizuku. */
export interface DeviceSetup {
  android: number;
  shizuku: ShizukuSetup;
  /**
   * The free space the phone reports, in MiB (0 to {@link FREE_SPACE_MAX_MIB}); null or absent:
   * that of the folder's real volume.
   */
  freeSpaceMiB?: number | null;
}

/** The most free space, in MiB, the demo phone may be told to report (1 TiB). */
export const FREE_SPACE_MAX_MIB = 2 ** 20;

/** Android 10 without Shizuku: the launcher reaches the game's folders directly. */
export const DEFAULT_DEVICE_SETUP: DeviceSetup = { android: 10, shizuku: "absent" };
