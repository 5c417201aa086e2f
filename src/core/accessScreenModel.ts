/**
 * What the access screen shows for each answer of the probe: one sentence saying what is
 * missing, the steps where there are some, and one main button. Pure data, like the main
 * screen's model.
 */
import { ACCESS_ACTION, type AccessAction, type AccessAnswer } from "./accessProbe";

export const LABEL_DOWNLOAD_SHIZUKU = "Скачать Shizuku";
export const LABEL_OPEN_SHIZUKU = "Открыть Shizuku";
export const LABEL_ALLOW = "Разрешить";
export const LABEL_OPEN_SETTINGS = "Открыть настройки";
export const LABEL_CHECK_AGAIN = "Проверить снова";

const LABELS: Readonly<Record<AccessAction, string>> = {
  askStorage: LABEL_ALLOW,
  askShizuku: LABEL_ALLOW,
  openAppSettings: LABEL_OPEN_SETTINGS,
  downloadShizuku: LABEL_DOWNLOAD_SHIZUKU,
  openShizuku: LABEL_OPEN_SHIZUKU,
  check: LABEL_CHECK_AGAIN,
};

/** Starting Shizuku with wireless debugging, as the player does it. */
export const SHIZUKU_START_STEPS: readonly string[] = [
  "Подключите телефон к Wi-Fi.",
  "В настройках включите режим разработчика: семь раз нажмите «Номер сборки».",
  "Откройте Shizuku и выберите запуск через отладку по Wi-Fi.",
  "Нажмите «Сопряжение» и введите код из раздела «Отладка по Wi-Fi».",
  "Нажмите «Запустить» и вернитесь в лаунчер.",
];

export const TEXT_SHIZUKU_REBOOT = "После перезагрузки телефона Shizuku нужно запустить снова.";

/** One state of the access screen; `state` names it for tests and styles. */
export interface AccessScreenModel {
  readonly state: string;
  readonly text: string;
  readonly steps: readonly string[];
  readonly note: string | null;
  readonly button: { readonly action: AccessAction; readonly label: string };
  /** "Check again" beside a main button that leaves the app; null when the main one checks. */
  readonly check: string | null;
}

type Wording = Pick<AccessScreenModel, "state" | "text"> &
  Partial<Pick<AccessScreenModel, "steps" | "note">>;

function wording(answer: AccessAnswer): Wording {
  switch (answer.kind) {
    case "ready":
      return { state: "ready", text: "Доступ к файлам игры есть." };
    case "storageRefused":
      return answer.canAsk
        ? {
            state: "storage-ask",
            text: "Лаунчеру нужно разрешение на доступ к файлам, чтобы установить клиент.",
          }
        : {
            state: "storage-settings",
            text: "Доступ к файлам запрещён — включите его в настройках приложения.",
          };
    case "shizukuMissing":
      return {
        state: "shizuku-missing",
        text: "На этом Android лаунчеру нужен Shizuku, чтобы записать файлы игры.",
      };
    case "shizukuStopped":
      return {
        state: "shizuku-stopped",
        text: "Shizuku установлен, но не запущен.",
        steps: SHIZUKU_START_STEPS,
        note: TEXT_SHIZUKU_REBOOT,
      };
    case "shizukuOld":
      return {
        state: "shizuku-old",
        text: "Эта версия Shizuku слишком старая — установите новую.",
      };
    case "shizukuPermission":
      return answer.canAsk
        ? { state: "shizuku-ask", text: "Разрешите лаунчеру пользоваться Shizuku." }
        : {
            state: "shizuku-settings",
            text: "Shizuku не даёт лаунчеру доступ — разрешите его в самом Shizuku.",
          };
    case "noAccess":
      return {
        state: "no-access",
        text: "Shizuku работает, но телефон не даёт записать файлы игры.",
      };
  }
}

/** The access screen for `answer`. */
export function accessScreenModel(answer: AccessAnswer): AccessScreenModel {
  const { state, text, steps = [], note = null } = wording(answer);
  const action = ACCESS_ACTION[answer.kind](answer);
  return {
    state,
    text,
    steps,
    note,
    button: { action, label: LABELS[action] },
    check: action === "check" ? null : LABEL_CHECK_AGAIN,
  };
}
