/**
 * What the access screen shows for each answer of the probe: one sentence saying what is
 * missing, the steps where there are some, and one main button. Pure data, like the main
 * screen's model.
 */
import { ACCESS_ACTION, type AccessAction, type AccessAnswer } from "./accessProbe";

const LABEL_DOWNLOAD_SHIZUKU = "Скачать Shizuku";
const LABEL_OPEN_SHIZUKU = "Открыть Shizuku";
const LABEL_ALLOW = "Разрешить";
export const LABEL_OPEN_SETTINGS = "Открыть настройки";
const LABEL_START_GAME = "Запустить игру";
const LABEL_CHECK_AGAIN = "Проверить снова";
/** Shown instead of the buttons while a probe or an action is under way. */
export const TEXT_CHECKING_ACCESS = "Проверка доступа...";

const LABELS: Readonly<Record<AccessAction, string>> = {
  askStorage: LABEL_ALLOW,
  askShizuku: LABEL_ALLOW,
  openAppSettings: LABEL_OPEN_SETTINGS,
  downloadShizuku: LABEL_DOWNLOAD_SHIZUKU,
  openShizuku: LABEL_OPEN_SHIZUKU,
  startGame: LABEL_START_GAME,
  check: LABEL_CHECK_AGAIN,
};

/** Starting Shizuku with wireless debugging, as the player does it. */
const SHIZUKU_START_STEPS: readonly string[] = [
  "Подключитесь к Wi-Fi.",
  "Откройте Настройки → О телефоне и 7 раз нажмите «Номер сборки» (на Xiaomi — «Версия MIUI» или «Версия HyperOS»).",
  "Откройте Настройки → Система → Для разработчиков (на Xiaomi — Расширенные настройки → Для разработчиков, на Samsung — Параметры разработчика) и включите «Отладка по Wi-Fi».",
  "В Shizuku нажмите «Сопряжение», затем в «Отладка по Wi-Fi» выберите «Подключение с помощью кода» и введите код в уведомлении Shizuku.",
  "В Shizuku нажмите «Запустить» и вернитесь в лаунчер.",
];

/** Installing Shizuku, then starting it. */
const SHIZUKU_INSTALL_STEPS: readonly string[] = [
  "Нажмите «Скачать Shizuku» и установите приложение.",
  ...SHIZUKU_START_STEPS,
];

const TEXT_SHIZUKU_REBOOT = "После перезагрузки телефона Shizuku нужно запустить снова.";

/** What to try when Shizuku runs but its service for the launcher does not start. */
const SERVICE_FAILED_STEPS: readonly string[] = [
  "В Shizuku нажмите «Остановить», затем снова «Запустить» и вернитесь в лаунчер.",
  "Если не помогло, обновите Shizuku до последней версии.",
  "Если и это не помогло, перезагрузите телефон и запустите Shizuku снова.",
];

/** What to try when the phone refuses the launcher's writes in the game's folder. */
const BLOCKED_STEPS: readonly string[] = [
  "Запустите игру один раз, закройте её и нажмите «Проверить снова».",
  "Остановите и снова запустите Shizuku, затем нажмите «Проверить снова».",
  "Если не помогло, нажмите «Информация» и спросите совета на сайте проекта.",
];

/**
 * Allowing the storage permission by hand once Android no longer asks (Android 6 to 10), as
 * the install permission screen numbers its steps.
 */
const STORAGE_SETTINGS_STEPS: readonly string[] = [
  "Нажмите «Открыть настройки».",
  "Откройте «Разрешения» и выберите «Память» (на Android 10 — «Файлы и медиаконтент»).",
  "Выберите «Разрешить» и вернитесь в лаунчер.",
];

/** What to try when the check itself failed. */
const NO_ACCESS_STEPS: readonly string[] = [
  "Проверьте, что Shizuku запущен и разрешает доступ лаунчеру.",
  "Закройте лаунчер и откройте его снова.",
  "Если не помогло, перезагрузите телефон, запустите Shizuku и нажмите «Проверить снова».",
];

/** One state of the access screen; `state` names it for tests and styles. */
export interface AccessScreenModel {
  readonly state: string;
  readonly text: string;
  readonly steps: readonly string[];
  readonly note: string | null;
  readonly button: { readonly action: AccessAction; readonly label: string };
  /** "Check again" beside a main button that leaves the app; null when the main one checks. */
  readonly check: string | null;
  /** The "Информация" link to the project's site is shown. */
  readonly information: boolean;
  /** The link to the game's store page is shown (the game is not installed). */
  readonly store: boolean;
}

type Wording = Pick<AccessScreenModel, "state" | "text"> &
  Partial<Pick<AccessScreenModel, "steps" | "note" | "information" | "store">>;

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
            steps: STORAGE_SETTINGS_STEPS,
          };
    case "gameMissing":
      return {
        state: "game-missing",
        text: "GTA SA не установлена — установите игру и вернитесь в лаунчер.",
        store: true,
      };
    case "gameNotStarted":
      return {
        state: "game-not-started",
        text: "Запустите игру один раз, чтобы телефон создал её папку, затем вернитесь в лаунчер.",
      };
    case "shizukuMissing":
      return {
        state: "shizuku-missing",
        text: "На этом Android лаунчеру нужен Shizuku, чтобы записать файлы игры.",
        steps: SHIZUKU_INSTALL_STEPS,
        note: TEXT_SHIZUKU_REBOOT,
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
    case "serviceFailed":
      return {
        state: "service-failed",
        text: "Shizuku запущен, но не смог запустить службу лаунчера.",
        steps: SERVICE_FAILED_STEPS,
      };
    case "blocked":
      return {
        state: "blocked",
        text: "Shizuku работает, но телефон не даёт записать файлы игры.",
        steps: BLOCKED_STEPS,
        information: true,
      };
    case "noAccess":
      return {
        state: "no-access",
        text: "Лаунчер не смог проверить доступ к файлам игры.",
        steps: NO_ACCESS_STEPS,
        information: true,
      };
  }
}

/** The access screen for `answer`. */
export function accessScreenModel(answer: AccessAnswer): AccessScreenModel {
  const {
    state,
    text,
    steps = [],
    note = null,
    information = false,
    store = false,
  } = wording(answer);
  const action = ACCESS_ACTION[answer.kind](answer);
  return {
    state,
    text,
    steps,
    note,
    button: { action, label: LABELS[action] },
    check: action === "check" ? null : LABEL_CHECK_AGAIN,
    information,
    store,
  };
}
