import { describe, expect, it } from "vitest";
import { mainScreenModel, TEXT_CHECKING } from "../../src/core/mainScreenModel";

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
