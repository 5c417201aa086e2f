import { describe, expect, it } from "vitest";
import {
  clientArchiveUrl,
  PLACEHOLDER_SETTINGS,
  resolveSettings,
  SettingsError,
  serverVersionUrl,
  settingsFromEnv,
  websiteUrl,
} from "../../src/core/settings";

const link = PLACEHOLDER_SETTINGS.liteClientLink;

describe("settings", () => {
  it.each([
    ["https://tolvane.example", "https://tolvane.example"],
    ["https://tolvane.example/", "https://tolvane.example"],
    ["https://Tolvane.Example:8443", "https://tolvane.example:8443"],
    ["http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["http://localhost:8080/", "http://localhost:8080"],
  ])("accepts the server origin %s as %s", (given, origin) => {
    const settings = resolveSettings({ serverOrigin: given, liteClientLink: link });
    expect(settings.serverOrigin).toBe(origin);
    expect(serverVersionUrl(settings)).toBe(`${origin}/version.txt`);
    expect(clientArchiveUrl(settings)).toBe(`${origin}/ClientAndroid.zip`);
    expect(websiteUrl(settings)).toBe(origin);
  });

  it.each([
    ["http://tolvane.example", /must use https/],
    ["http://192.168.1.5", /must use https/],
    ["ftp://tolvane.example", /must use https/],
    ["tolvane.example", /is not a URL/],
    ["https://tolvane.example/files", /must be an origin/],
    ["https://tolvane.example/?x=1", /must be an origin/],
    ["https://user:secret@tolvane.example", /user name or password/],
  ])("refuses the server origin %s", (given, message) => {
    expect(() => resolveSettings({ serverOrigin: given })).toThrow(SettingsError);
    expect(() => resolveSettings({ serverOrigin: given })).toThrow(message);
  });

  it.each([
    ["https://files.example/uc?id=abc&export=download", true],
    ["http://127.0.0.1:9000/uc?id=abc&export=download", true],
    ["http://files.example/uc?id=abc&export=download", false],
  ])("checks the lite client link %s", (given, ok) => {
    const run = () => resolveSettings({ liteClientLink: given });
    if (ok) expect(run().liteClientLink).toBe(given);
    else expect(run).toThrow(/TOLVANE_LITE_CLIENT_LINK.*must use https/);
  });

  it.each([
    [
      "https://drive.google.com/file/d/1AbC-x_9/view?usp=sharing",
      "https://drive.google.com/uc?id=1AbC-x_9&export=download",
    ],
    [
      "https://drive.google.com/file/d/1AbC-x_9/edit",
      "https://drive.google.com/uc?id=1AbC-x_9&export=download",
    ],
    [
      "https://drive.google.com/file/d/1AbC-x_9",
      "https://drive.google.com/uc?id=1AbC-x_9&export=download",
    ],
    [
      "https://drive.google.com/open?id=1AbC-x_9",
      "https://drive.google.com/uc?id=1AbC-x_9&export=download",
    ],
  ])(
    "refuses the share page %s as the lite link, giving its direct-download form",
    (page, direct) => {
      expect(() => resolveSettings({ liteClientLink: page })).toThrow(
        `TOLVANE_LITE_CLIENT_LINK: "${page}" is a share page, which answers a web page and not the APK: use its direct-download form ${direct}`,
      );
    },
  );

  it("names each refused value by the label it is given, all in one error", () => {
    let caught: unknown;
    try {
      resolveSettings(
        { serverOrigin: "tolvane", liteClientLink: "http://files.tolvane.test/a.apk" },
        { serverOrigin: "--server" },
      );
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).code).toBe("LAUNCHER_SETTINGS");
    expect((caught as SettingsError).problems).toEqual([
      '--server: "tolvane" is not a URL',
      'TOLVANE_LITE_CLIENT_LINK: "http://files.tolvane.test/a.apk" must use https (plain http only on localhost or 127.0.0.1)',
    ]);
  });

  it("reads the environment and falls back to the placeholders for unset or empty values", () => {
    expect(settingsFromEnv({})).toEqual(PLACEHOLDER_SETTINGS);
    expect(settingsFromEnv({ TOLVANE_SERVER_ORIGIN: "", TOLVANE_LITE_CLIENT_LINK: "" })).toEqual(
      PLACEHOLDER_SETTINGS,
    );
    expect(settingsFromEnv({ TOLVANE_SERVER_ORIGIN: "https://a.example" }).serverOrigin).toBe(
      "https://a.example",
    );
  });
});
