/**
 * The GameStorage plugin (our own, Java) as registered with Capacitor's bridge. Its calls, their
 * fields, its events and its codes are in definitions.ts, the plugin's one contract.
 */
import { registerPlugin } from "@capacitor/core";
import type {
  GameStorageAccessPlugin,
  GameStoragePlugin,
  GameStorageWorkPlugin,
} from "./definitions";

export type {
  GameStorageDownloadAnswerEvent,
  GameStorageDownloadProgress,
  GameStoragePlugin,
} from "./definitions";

/** The most bytes one `readFile` answers and one `readRange` reads. */
export const READ_RANGE_MAX_BYTES = 2 ** 20;
export const READ_FILE_MAX_BYTES = 2 ** 20;

/**
 * The plugin as registered with Capacitor's bridge, once: its file, download and installer
 * calls, and the storage-access calls of the access probe.
 */
export const GameStorage = registerPlugin<
  GameStoragePlugin & GameStorageAccessPlugin & GameStorageWorkPlugin
>("GameStorage");
