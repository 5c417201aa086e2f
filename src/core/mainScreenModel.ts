/**
 * What the main screen's status view shows for a set of launcher flags: the game row, the
 * client row and the one form of the action area. Pure data, shared by the screen and the
 * command-line simulator, so both always agree.
 */

/** The application's title, shown in the app bar. */
export const APP_TITLE = "Tolvane Launcher";

export const TEXT_CHECKING = "Проверка наличия гта...";
export const TEXT_INFORMATION = "Информация";
export const TEXT_GAME_INSTALLED = "GTA Установлена";
export const TEXT_GAME_MISSING = "GTA Отсутствует";
export const TEXT_CLIENT_UPDATE = "Обновите клиент";
export const TEXT_CLIENT_INSTALLED = "Клиент установлен";
export const TEXT_CLIENT_MISSING = "Клиент отсутствует";
export const TEXT_GAME_REQUIRED = "Требуется установленная GTA SA";

export const LABEL_UPDATE = "Обновить";
export const LABEL_INSTALL = "Установить";
export const LABEL_PLAY = "Играть";
export const LABEL_REPAIR = "Починить SAMP";

export const TEXT_LAUNCHER_UPDATE = "Вышла новая версия лаунчера";
export const LABEL_LAUNCHER_UPDATE = "Обновить лаунчер";

export const IMAGE_BACKGROUND = "images/back.png";
export const IMAGE_LOGO = "images/icon.jpg";
export const IMAGE_GAME_PRESENT = "images/gtag.png";
export const IMAGE_GAME_MISSING = "images/gtar.png";
export const IMAGE_CLIENT_CURRENT = "images/sampg.png";
export const IMAGE_CLIENT_NOT_CURRENT = "images/sampr.png";

/** The four facts the start-up load establishes. */
export interface LauncherFlags {
  readonly isInstalled: boolean;
  readonly isLite: boolean;
  readonly isClient: boolean;
  readonly isUpdate: boolean;
  /** A newer build of the launcher itself, when the server publishes one (after the load). */
  readonly launcherUpdate?: { readonly versionCode: number } | undefined;
}

/** The line and button that offer the launcher's own update, below the status block. */
export interface LauncherUpdateOffer {
  readonly text: typeof TEXT_LAUNCHER_UPDATE;
  readonly label: typeof LABEL_LAUNCHER_UPDATE;
  readonly versionCode: number;
}

export type GameIcon = typeof IMAGE_GAME_PRESENT | typeof IMAGE_GAME_MISSING;
export type ClientIcon = typeof IMAGE_CLIENT_CURRENT | typeof IMAGE_CLIENT_NOT_CURRENT;

/** One row of the status block: an icon followed by its text. */
export interface StatusRow<Icon extends string = string> {
  readonly icon: Icon;
  readonly text: string;
}

/** The actions behind the buttons of the action area. */
export type ActionKind = "update" | "install" | "play" | "repair";

export interface ActionButton {
  readonly action: ActionKind;
  readonly label: string;
}

/** The action area's four forms; buttons are listed top to bottom. */
export type ActionArea =
  | { readonly form: "warning"; readonly text: string }
  | { readonly form: "update"; readonly buttons: readonly [ActionButton] }
  | { readonly form: "install"; readonly buttons: readonly [ActionButton] }
  | { readonly form: "play+repair"; readonly buttons: readonly [ActionButton, ActionButton] };

export interface MainScreenModel {
  readonly gameRow: StatusRow<GameIcon>;
  readonly clientRow: StatusRow<ClientIcon>;
  readonly actionArea: ActionArea;
  /** Present only while a newer launcher is published. */
  readonly launcherUpdate?: LauncherUpdateOffer;
}

/** The game counts as present when the full game or a lite game is installed. */
export function isGamePresent(flags: LauncherFlags): boolean {
  return flags.isInstalled || flags.isLite;
}

/**
 * Derives the status view from the flags. The action area is decided by the first test that
 * holds: game missing (warning, no button), then update, then install, then play and repair.
 */
export function mainScreenModel(flags: LauncherFlags): MainScreenModel {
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

  const offer = flags.launcherUpdate;
  if (offer === undefined) return { gameRow, clientRow, actionArea };
  return {
    gameRow,
    clientRow,
    actionArea,
    launcherUpdate: {
      text: TEXT_LAUNCHER_UPDATE,
      label: LABEL_LAUNCHER_UPDATE,
      versionCode: offer.versionCode,
    },
  };
}
