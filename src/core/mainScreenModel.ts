/**
 * What the main screen's status view shows for a set of launcher flags: the game row, the
 * client row, the one form of the action area, and the one line under the status (the work
 * under way, the cause of a failed provisioning, or the version check that waits). Pure data,
 * shared by the screen and the command-line simulator, so both always agree.
 */
import { causeWithCode, codesInChain } from "./errors";
import { CLIENT_ARCHIVE_PATH } from "./locations";
import type { ProvisioningProgress } from "./progress";
import { PROGRESS_TEXTS, type ProgressVariant, progressLine } from "./progressModel";
import type { VersionTrouble } from "./serverReach";

/** The application's title, shown in the app bar. */
export const APP_TITLE = "Tolvane Launcher";

export const TEXT_CHECKING = "Проверка наличия гта...";
export const TEXT_INFORMATION = "Информация";
const TEXT_GAME_INSTALLED = "GTA Установлена";
const TEXT_GAME_MISSING = "GTA Отсутствует";
export const TEXT_CLIENT_UPDATE = "Обновите клиент";
export const TEXT_CLIENT_INSTALLED = "Клиент установлен";
export const TEXT_CLIENT_MISSING = "Клиент отсутствует";
const TEXT_GAME_REQUIRED = "Требуется установленная GTA SA";
/** The link under the warning to the game's store page. */
export const TEXT_GAME_STORE = "Открыть GTA SA в Google Play";
/** Under the checking view and the status: the server answered, but with no version text. */
export const TEXT_NO_VERSION = "Сервер ответил без версии клиента, повторяем попытку...";
/** Under the status shown before the version check has answered. */
export const TEXT_UPDATE_CHECK_WAITS = "Проверка обновлений ждёт подключения к интернету...";

export const LABEL_UPDATE = "Обновить";
export const LABEL_INSTALL = "Установить";
export const LABEL_PLAY = "Играть";
export const LABEL_REPAIR = "Починить SAMP";

export const TEXT_LAUNCHER_UPDATE = "Вышла новая версия лаунчера";
export const LABEL_LAUNCHER_UPDATE = "Обновить лаунчер";

export const IMAGE_BACKGROUND = "images/back.png";
export const IMAGE_LOGO = "images/icon.jpg";
const IMAGE_GAME_PRESENT = "images/gtag.png";
const IMAGE_GAME_MISSING = "images/gtar.png";
const IMAGE_CLIENT_CURRENT = "images/sampg.png";
const IMAGE_CLIENT_NOT_CURRENT = "images/sampr.png";

/** The four facts the start-up load establishes (the core's `flags`). */
export interface LauncherFlags {
  /** The full game is installed. */
  readonly isInstalled: boolean;
  /** A game a lite client can use is installed. */
  readonly isLite: boolean;
  /** The multiplayer client is installed. */
  readonly isClient: boolean;
  /** The client version recorded on the phone differs from the server's. */
  readonly isUpdate: boolean;
}

/** The line and button that offer the launcher's own update, below the status block. */
export interface LauncherUpdateOffer {
  readonly text: typeof TEXT_LAUNCHER_UPDATE;
  readonly label: typeof LABEL_LAUNCHER_UPDATE;
  readonly versionCode: number;
}

type GameIcon = typeof IMAGE_GAME_PRESENT | typeof IMAGE_GAME_MISSING;
type ClientIcon = typeof IMAGE_CLIENT_CURRENT | typeof IMAGE_CLIENT_NOT_CURRENT;

/** One row of the status block: an icon followed by its text. */
export interface StatusRow<Icon extends string = string> {
  readonly icon: Icon;
  readonly text: string;
}

/** The actions behind the buttons of the action area. */
export type ActionKind = "update" | "install" | "play" | "repair";

interface ActionButton {
  readonly action: ActionKind;
  readonly label: string;
}

/** The action area's four forms; buttons are listed top to bottom. */
export type ActionArea =
  | { readonly form: "warning"; readonly text: string }
  | { readonly form: "update"; readonly buttons: readonly [ActionButton] }
  | { readonly form: "install"; readonly buttons: readonly [ActionButton] }
  | { readonly form: "play+repair"; readonly buttons: readonly [ActionButton, ActionButton] }
  /** Before the version check has answered: only Play, which needs no server. */
  | { readonly form: "play"; readonly buttons: readonly [ActionButton] }
  /** Before the version check has answered, without a client: nothing to press yet. */
  | { readonly form: "none"; readonly buttons: readonly [] };

/**
 * The one line under the status block:
 *
 * | Kind | When | Text |
 * |---|---|---|
 * | `running` | a provisioning runs (the player left its page); tapping it shows the page again | the progress page's line, and under it its detail |
 * | `failure` | the last provisioning failed, until the next press | the cause, from {@link FAILURE_LINES} |
 * | `waiting` | the version check has not answered yet | {@link TEXT_UPDATE_CHECK_WAITS}, or {@link TEXT_NO_VERSION} |
 */
export type StatusNotice =
  | { readonly kind: "running"; readonly text: string; readonly detail: string }
  | { readonly kind: "failure"; readonly text: string }
  | { readonly kind: "waiting"; readonly text: string };

export interface MainScreenModel {
  readonly gameRow: StatusRow<GameIcon>;
  readonly clientRow: StatusRow<ClientIcon>;
  readonly actionArea: ActionArea;
  /** Present only while a newer launcher is published. */
  readonly launcherUpdate?: LauncherUpdateOffer;
  /** The line under the status; null when there is nothing to tell. */
  readonly notice: StatusNotice | null;
}

/** What besides the flags the status view tells; each part absent when it does not apply. */
export interface MainScreenSituation {
  /** A provisioning runs: its progress page's variant and its progress now. */
  readonly running?: {
    readonly variant: ProgressVariant;
    readonly progress: ProvisioningProgress | undefined;
  };
  /** The error the last provisioning failed with (until the next press). */
  readonly failure?: unknown;
  /**
   * The version check has not answered yet, for this reason: the flags are only what the phone
   * tells (`isUpdate` is not known), and only Play is offered.
   */
  readonly versionPending?: VersionTrouble;
  /** A newer build of the launcher itself that the server publishes (asked after the load). */
  readonly launcherUpdate?: { readonly versionCode: number };
}

/** `bytes` in whole megabytes of 10^6 bytes, rounded `up` or down, digits grouped by threes. */
function wholeMegabytes(bytes: number, up: boolean): string {
  const mb = up ? Math.ceil(bytes / 1e6) : Math.floor(bytes / 1e6);
  return String(Math.max(0, mb)).replace(/\B(?=(\d{3})+$)/g, "\u00a0");
}

/** Whether `error` names the client archive's URL (or no URL at all). */
function isArchiveUrl(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("url" in error)) return true;
  const { url } = error;
  if (typeof url !== "string") return true;
  try {
    return new URL(url).pathname === CLIENT_ARCHIVE_PATH;
  } catch {
    return true;
  }
}

/** A number field of `error`, or undefined. */
function numberField(error: unknown, field: string): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const value = (error as Record<string, unknown>)[field];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** One row of the failure table: the codes it answers and the line it shows. */
interface FailureLine {
  readonly codes: readonly string[];
  /** Whether the row holds for the error that carries the code; absent, it always does. */
  readonly when?: (error: unknown) => boolean;
  /** The line, from the error in the chain that carries one of `codes`. */
  readonly text: (error: unknown) => string;
}

/** The operations of the phone's file system and download store that write into the game's folder. */
const WRITE_OPERATIONS: ReadonlySet<string> = new Set([
  "createDirectory",
  "createFile",
  "writeBytes",
  "extract",
]);

/** Whether `error` names one of the {@link WRITE_OPERATIONS} as its `operation`. */
function isWrite(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("operation" in error)) return false;
  return typeof error.operation === "string" && WRITE_OPERATIONS.has(error.operation);
}

const TEXT_WRITE_REFUSED = "Телефон не дал записать файлы клиента.";

/**
 * The cause of a failed provisioning, by the stable codes of the error and of the errors it was
 * caused by. The first row with a code anywhere in the chain decides, so a write refused for
 * want of space reads as want of space. Codes are the core's (`NotEnoughSpaceError`, ...), the
 * GameStorage plugin's and the system's (Node's `ENOSPC`, ...).
 *
 * | Codes | Cause |
 * |---|---|
 * | LAUNCHER_NOT_ENOUGH_SPACE | not enough space, with what is needed and what is free |
 * | NO_SPACE, LAUNCHER_DOWNLOAD_TOO_LARGE, ENOSPC, EDQUOT | not enough space, the figures unknown (a download past the store's cap reads so too) |
 * | CLIENT_SIGNATURE_MISMATCH | the client APK is signed by another key |
 * | LAUNCHER_HTTP_STATUS | the server has no client archive (or the lite client's link no file): its status |
 * | LAUNCHER_ZIP_FORMAT, BAD_DATA, LAUNCHER_UNSAFE_ENTRY_NAME | the archive is damaged |
 * | LAUNCHER_CREATE_FILE, LAUNCHER_READ_BACK, PATH_REFUSED, EACCES, EPERM, EROFS | the phone refused a write |
 * | IO of a write (`operation` createDirectory, createFile, writeBytes, extract) | the phone refused a write |
 * | any other | the client could not be installed |
 */
const FAILURE_LINES: readonly FailureLine[] = [
  {
    codes: ["LAUNCHER_NOT_ENOUGH_SPACE"],
    text: (error) => {
      const needed = numberField(error, "neededBytes");
      const free = numberField(error, "freeBytes");
      if (needed === undefined || free === undefined) return TEXT_NO_SPACE;
      return `Не хватает места: нужно ${wholeMegabytes(needed, true)}\u00a0МБ, свободно ${wholeMegabytes(free, false)}\u00a0МБ.`;
    },
  },
  {
    codes: ["NO_SPACE", "LAUNCHER_DOWNLOAD_TOO_LARGE", "ENOSPC", "EDQUOT"],
    text: () => TEXT_NO_SPACE,
  },
  {
    codes: ["CLIENT_SIGNATURE_MISMATCH"],
    text: () => "Клиент подписан чужим ключом — установка отменена.",
  },
  {
    codes: ["LAUNCHER_HTTP_STATUS"],
    text: (error) => {
      const status = numberField(error, "status");
      // The lite branch's first download is the lite client from its file host, not the archive.
      const what = isArchiveUrl(error)
        ? "На сервере нет архива клиента"
        : "Файл клиента недоступен";
      return status === undefined ? `${what}.` : `${what} (ответ ${status}).`;
    },
  },
  {
    codes: ["LAUNCHER_ZIP_FORMAT", "BAD_DATA", "LAUNCHER_UNSAFE_ENTRY_NAME"],
    text: () => "Архив клиента на сервере повреждён.",
  },
  {
    codes: [
      "LAUNCHER_CREATE_FILE",
      "LAUNCHER_READ_BACK",
      "PATH_REFUSED",
      "EACCES",
      "EPERM",
      "EROFS",
    ],
    text: () => TEXT_WRITE_REFUSED,
  },
  // The plugin's own failure of a write (Android's EACCES reaches it so): the phone refused it.
  { codes: ["IO"], when: isWrite, text: () => TEXT_WRITE_REFUSED },
];

const TEXT_NO_SPACE = "Не хватает места на телефоне.";
/** The line for a failure no row of {@link FAILURE_LINES} names. */
export const TEXT_FAILED = "Не удалось установить клиент, попробуйте ещё раз.";

/** The line that tells why a provisioning failed with `error`. */
export function failureLine(error: unknown): string {
  const codes = codesInChain(error);
  for (const row of FAILURE_LINES) {
    for (const code of row.codes.filter((candidate) => codes.includes(candidate))) {
      const carrier = causeWithCode(error, code);
      if (row.when === undefined || row.when(carrier)) return row.text(carrier);
    }
  }
  return TEXT_FAILED;
}

/** The line under the status for `situation`, by the table of {@link StatusNotice}. */
function notice(situation: MainScreenSituation): StatusNotice | null {
  const { running, failure, versionPending } = situation;
  if (running !== undefined) {
    return {
      kind: "running",
      text: PROGRESS_TEXTS[running.variant].line,
      detail: progressLine(running.progress),
    };
  }
  if (failure !== undefined) {
    return { kind: "failure", text: failureLine(failure) };
  }
  if (versionPending !== undefined) {
    return {
      kind: "waiting",
      text: versionPending === "noVersion" ? TEXT_NO_VERSION : TEXT_UPDATE_CHECK_WAITS,
    };
  }
  return null;
}

/** The game counts as present when the full game or a lite game is installed. */
function isGamePresent(flags: LauncherFlags): boolean {
  return flags.isInstalled || flags.isLite;
}

/**
 * Derives the status view from the flags. The action area is decided by the first test that
 * holds: game missing (warning, no button), then update, then install, then play and repair.
 * While the version check has not answered (`situation.versionPending`), `isUpdate` is not
 * known: the client row reads as the phone tells it, and only Play is offered, when there is a
 * client. `situation` also decides the line under the status.
 */
export function mainScreenModel(
  flags: LauncherFlags,
  situation: MainScreenSituation = {},
): MainScreenModel {
  if (situation.versionPending !== undefined) flags = { ...flags, isUpdate: false };
  const game = isGamePresent(flags);
  const gameRow: StatusRow<GameIcon> = game
    ? { icon: IMAGE_GAME_PRESENT, text: TEXT_GAME_INSTALLED }
    : { icon: IMAGE_GAME_MISSING, text: TEXT_GAME_MISSING };

  let clientRow: StatusRow<ClientIcon>;
  if (!flags.isClient) clientRow = { icon: IMAGE_CLIENT_NOT_CURRENT, text: TEXT_CLIENT_MISSING };
  else if (flags.isUpdate) clientRow = { icon: IMAGE_CLIENT_NOT_CURRENT, text: TEXT_CLIENT_UPDATE };
  else clientRow = { icon: IMAGE_CLIENT_CURRENT, text: TEXT_CLIENT_INSTALLED };

  let actionArea: ActionArea;
  if (!game) actionArea = { form: "warning", text: TEXT_GAME_REQUIRED };
  else if (situation.versionPending !== undefined)
    actionArea = flags.isClient
      ? { form: "play", buttons: [{ action: "play", label: LABEL_PLAY }] }
      : { form: "none", buttons: [] };
  else if (flags.isUpdate)
    actionArea = { form: "update", buttons: [{ action: "update", label: LABEL_UPDATE }] };
  else if (!flags.isClient)
    actionArea = { form: "install", buttons: [{ action: "install", label: LABEL_INSTALL }] };
  else
    actionArea = {
      form: "play+repair",
      buttons: [
        { action: "play", label: LABEL_PLAY },
        { action: "repair", label: LABEL_REPAIR },
      ],
    };

  const offer = situation.launcherUpdate;
  return {
    gameRow,
    clientRow,
    actionArea,
    notice: notice(situation),
    ...(offer === undefined
      ? {}
      : {
          launcherUpdate: {
            text: TEXT_LAUNCHER_UPDATE,
            label: LABEL_LAUNCHER_UPDATE,
            versionCode: offer.versionCode,
          },
        }),
  };
}
