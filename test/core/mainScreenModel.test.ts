import { describe, expect, it } from "vitest";
import {
  CreateFileError,
  HttpStatusError,
  NotEnoughSpaceError,
  UnsafeEntryNameError,
  ZipFormatError,
} from "../../src/core/errors";
import { APP_DIR } from "../../src/core/locations";
import {
  failureLine,
  mainScreenModel,
  TEXT_CHECKING,
  TEXT_FAILED,
  TEXT_NO_VERSION,
  TEXT_UPDATE_CHECK_WAITS,
} from "../../src/core/mainScreenModel";
import { storageError } from "../../src/platform/capacitor/gameStorageErrors";
import { deviceError } from "../../src/platform/node/fs";

type Row = [icon: string, text: string];
type Area = "warning" | "update" | "install" | "play+repair";

const GAME_YES: Row = ["images/gtag.png", "GTA Установлена"];
const GAME_NO: Row = ["images/gtar.png", "GTA Отсутствует"];
const CLIENT_OK: Row = ["images/sampg.png", "Клиент установлен"];
const CLIENT_OLD: Row = ["images/sampr.png", "Обновите клиент"];
const CLIENT_NO: Row = ["images/sampr.png", "Клиент отсутствует"];

// isInstalled, isLite, isClient, isUpdate -> game row, client row, action area
const cases: [boolean, boolean, boolean, boolean, Row, Row, Area][] = [
  [false, false, false, false, GAME_NO, CLIENT_NO, "warning"],
  [false, false, false, true, GAME_NO, CLIENT_NO, "warning"],
  [false, false, true, false, GAME_NO, CLIENT_OK, "warning"],
  [false, false, true, true, GAME_NO, CLIENT_OLD, "warning"],
  [false, true, false, false, GAME_YES, CLIENT_NO, "install"],
  [false, true, false, true, GAME_YES, CLIENT_NO, "update"],
  [false, true, true, false, GAME_YES, CLIENT_OK, "play+repair"],
  [false, true, true, true, GAME_YES, CLIENT_OLD, "update"],
  [true, false, false, false, GAME_YES, CLIENT_NO, "install"],
  [true, false, false, true, GAME_YES, CLIENT_NO, "update"],
  [true, false, true, false, GAME_YES, CLIENT_OK, "play+repair"],
  [true, false, true, true, GAME_YES, CLIENT_OLD, "update"],
  [true, true, false, false, GAME_YES, CLIENT_NO, "install"],
  [true, true, false, true, GAME_YES, CLIENT_NO, "update"],
  [true, true, true, false, GAME_YES, CLIENT_OK, "play+repair"],
  [true, true, true, true, GAME_YES, CLIENT_OLD, "update"],
];

const areas = {
  warning: { form: "warning", text: "Требуется установленная GTA SA" },
  update: { form: "update", buttons: [{ action: "update", label: "Обновить" }] },
  install: { form: "install", buttons: [{ action: "install", label: "Установить" }] },
  "play+repair": {
    form: "play+repair",
    buttons: [
      { action: "play", label: "Играть" },
      { action: "repair", label: "Починить SAMP" },
    ],
  },
} as const;

describe("mainScreenModel", () => {
  it.each(cases)(
    "isInstalled=%s isLite=%s isClient=%s isUpdate=%s",
    (isInstalled, isLite, isClient, isUpdate, game, client, area) => {
      const model = mainScreenModel({ isInstalled, isLite, isClient, isUpdate });
      expect(model.gameRow).toEqual({ icon: game[0], text: game[1] });
      expect(model.clientRow).toEqual({ icon: client[0], text: client[1] });
      expect(model.actionArea).toEqual(areas[area]);
    },
  );

  it("spells the checking text with three full stops", () => {
    expect(TEXT_CHECKING).toBe("Проверка наличия гта...");
    expect(TEXT_CHECKING).not.toContain("\u2026");
  });
});

describe("the line under the status", () => {
  const flags = { isInstalled: true, isLite: false, isClient: true, isUpdate: true };
  const fsError = (code: string) =>
    deviceError(
      "writeBytes",
      `${APP_DIR}/SAMP/settings.ini`,
      Object.assign(new Error(code), { code, errno: undefined }),
    );

  // What failed -> the line. Every error is made as the part that raises it makes it.
  it.each<[string, unknown, string]>([
    [
      "too little free space",
      new NotEnoughSpaceError(APP_DIR, 734_003_201, 52_428_800),
      "Не хватает места: нужно 735\u00a0МБ, свободно 52\u00a0МБ.",
    ],
    [
      "too little free space, in thousands of MB",
      new NotEnoughSpaceError(APP_DIR, 2_500_000_000, 1_999_999_999),
      "Не хватает места: нужно 2\u00a0500\u00a0МБ, свободно 1\u00a0999\u00a0МБ.",
    ],
    [
      "a full volume under a write",
      new CreateFileError(`${APP_DIR}/a`, { cause: fsError("ENOSPC") }),
      "Не хватает места на телефоне.",
    ],
    [
      "the plugin's full storage",
      storageError("extract", "ClientAndroid.zip.part", { code: "NO_SPACE", message: "full" }),
      "Не хватает места на телефоне.",
    ],
    [
      "a client signed by another key",
      Object.assign(new Error("install: the APK's certificate is not the pinned one"), {
        code: "CLIENT_SIGNATURE_MISMATCH",
      }),
      "Клиент подписан чужим ключом — установка отменена.",
    ],
    [
      "no archive on the server",
      new HttpStatusError("https://tolvane.example/ClientAndroid.zip", 404),
      "На сервере нет архива клиента (ответ 404).",
    ],
    [
      "no lite client behind its link",
      new HttpStatusError("https://files.tolvane.example/uc?id=lite&export=download", 403),
      "Файл клиента недоступен (ответ 403).",
    ],
    [
      "a damaged archive",
      new ZipFormatError("no end-of-central-directory record", 0),
      "Архив клиента на сервере повреждён.",
    ],
    [
      "the plugin's corrupt data",
      storageError("extract", "ClientAndroid.zip.part", { code: "BAD_DATA", message: "crc" }),
      "Архив клиента на сервере повреждён.",
    ],
    [
      "an entry outside the app folder",
      new UnsafeEntryNameError("../evil.txt"),
      "Архив клиента на сервере повреждён.",
    ],
    [
      "a write the phone refused",
      storageError("extract", APP_DIR, { code: "PATH_REFUSED", message: "refused" }),
      "Телефон не дал записать файлы клиента.",
    ],
    [
      "a read-only volume",
      new CreateFileError(`${APP_DIR}/a`, { cause: fsError("EROFS") }),
      "Телефон не дал записать файлы клиента.",
    ],
    [
      "the plugin's failure of an unpacking",
      storageError("extract", "ClientAndroid.zip.part", { code: "IO", message: "EACCES" }),
      "Телефон не дал записать файлы клиента.",
    ],
    [
      "the plugin's failure of a read, which is no write",
      storageError("readRange", "ClientAndroid.zip.part at 0", { code: "IO", message: "gone" }),
      TEXT_FAILED,
    ],
    ["anything else", new Error("the Shizuku service died"), TEXT_FAILED],
    ["a value that is no error", "gone", TEXT_FAILED],
  ])("%s: %s", (_what, error, line) => {
    expect(failureLine(error)).toBe(line);
    expect(mainScreenModel(flags, { failure: error }).notice).toEqual({
      kind: "failure",
      text: line,
    });
  });

  it("shows the work under way first, then a failure, then the version check that waits", () => {
    const failure = new HttpStatusError("https://tolvane.example/ClientAndroid.zip", 500);
    const running = {
      variant: "download",
      progress: { phase: "downloading", received: 8_000_000, total: 24_000_000 },
    } as const;
    expect(mainScreenModel(flags).notice).toBeNull();
    expect(mainScreenModel(flags, { running, failure }).notice).toEqual({
      kind: "running",
      text: "Идёт загрузка файлов мультиплеера...",
      detail: "Загружено 8,0 из 24,0\u00a0МБ",
    });
    expect(
      mainScreenModel(flags, { running: { variant: "update", progress: undefined } }).notice,
    ).toEqual({ kind: "running", text: "Обновление мультиплеера...", detail: "" });
    expect(mainScreenModel(flags, { failure, versionPending: "unreachable" }).notice).toEqual({
      kind: "failure",
      text: "На сервере нет архива клиента (ответ 500).",
    });
    expect(mainScreenModel(flags, { versionPending: "unreachable" }).notice).toEqual({
      kind: "waiting",
      text: TEXT_UPDATE_CHECK_WAITS,
    });
    expect(mainScreenModel(flags, { versionPending: "noVersion" }).notice).toEqual({
      kind: "waiting",
      text: TEXT_NO_VERSION,
    });
  });

  // isInstalled, isLite, isClient, isUpdate -> client row, action area, buttons
  it.each<[boolean, boolean, boolean, boolean, Row, string, string[]]>([
    [true, false, true, true, CLIENT_OK, "play", ["Играть"]],
    [false, true, true, false, CLIENT_OK, "play", ["Играть"]],
    [true, false, false, true, CLIENT_NO, "none", []],
    [false, false, true, false, CLIENT_OK, "warning", []],
  ])(
    "before the version check answers (%s, %s, %s, %s): only what the phone tells, and only Play",
    (isInstalled, isLite, isClient, isUpdate, client, form, labels) => {
      const model = mainScreenModel(
        { isInstalled, isLite, isClient, isUpdate },
        { versionPending: "unreachable" },
      );
      expect([model.clientRow.icon, model.clientRow.text]).toEqual(client);
      expect(model.actionArea.form).toBe(form);
      const area = model.actionArea;
      expect(area.form === "warning" ? [] : area.buttons.map((button) => button.label)).toEqual(
        labels,
      );
    },
  );
});
