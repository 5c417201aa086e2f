/**
 * What the install permission screen shows: why the launcher asks, the player's steps, and its
 * one button. Shown before a download starts when Android does not let the launcher hand APKs
 * to the installer ("install unknown apps", Android 8 and later). Pure data, like the access
 * screen's model.
 */
import { LABEL_OPEN_SETTINGS } from "./accessScreenModel";

export const TEXT_INSTALL_PERMISSION =
  "Чтобы установить клиент, разрешите лаунчеру устанавливать приложения — иначе Android не откроет установщик.";

export const INSTALL_PERMISSION_STEPS: readonly string[] = [
  "Нажмите «Открыть настройки».",
  "Включите «Разрешить установку из этого источника».",
  "Вернитесь в лаунчер — загрузка начнётся сама.",
];

/** Shown instead of the button while the launcher looks whether the permission is there. */
export const TEXT_CHECKING_INSTALL_PERMISSION = "Проверка разрешения...";

export const INSTALL_PERMISSION_BUTTON = LABEL_OPEN_SETTINGS;
