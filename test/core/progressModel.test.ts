import { describe, expect, it } from "vitest";
import type { ProvisioningProgress } from "../../src/core/progress";
import {
  nextProgressRing,
  type ProgressRing,
  progressLine,
  progressPercent,
} from "../../src/core/progressModel";

/** U+00A0 NO-BREAK SPACE: the digit group separator, and between a figure and its unit. */
const NBSP = "\u00a0";

describe("progressLine", () => {
  it.each<[ProvisioningProgress | undefined, string]>([
    [undefined, ""],
    [{ phase: "connecting" }, "Подключение к серверу..."],
    [
      { phase: "downloading", received: 12_345_678, total: 69_500_000 },
      `Загружено 12,3 из 69,5${NBSP}МБ`,
    ],
    [{ phase: "downloading", received: 12_399_999, total: undefined }, `Загружено 12,3${NBSP}МБ`],
    [{ phase: "downloading", received: 0, total: 999 }, `Загружено 0,0 из 0,0${NBSP}МБ`],
    // Rounded down: the received figure reaches the total only once every byte is in.
    [
      { phase: "downloading", received: 69_499_999, total: 69_500_000 },
      `Загружено 69,4 из 69,5${NBSP}МБ`,
    ],
    [
      { phase: "downloading", received: 1_234_500_000, total: undefined },
      `Загружено 1${NBSP}234,5${NBSP}МБ`,
    ],
    [{ phase: "waiting" }, "Нет связи с сервером, повторяем попытку..."],
    [{ phase: "unpacking", done: 812, total: 2_000 }, `Распаковка: 812 из 2${NBSP}000 файлов`],
    [{ phase: "unpacking", done: 0, total: 1 }, "Распаковка: 0 из 1 файла"],
    [{ phase: "unpacking", done: 3, total: 21 }, "Распаковка: 3 из 21 файла"],
    [{ phase: "unpacking", done: 3, total: 11 }, "Распаковка: 3 из 11 файлов"],
    [{ phase: "unpacking", done: 3, total: 4 }, "Распаковка: 3 из 4 файлов"],
    [
      { phase: "unpacking", done: 1_000_000, total: 1_234_567 },
      `Распаковка: 1${NBSP}000${NBSP}000 из 1${NBSP}234${NBSP}567 файлов`,
    ],
    // The speed and the time left, once the download has them.
    [
      { phase: "downloading", received: 12_000_000, total: 240_000_000, bytesPerSecond: 3_150_000 },
      `Загружено 12,0 из 240,0${NBSP}МБ · 3,1${NBSP}МБ/с · осталось 2${NBSP}мин`,
    ],
    [
      { phase: "downloading", received: 12_000_000, total: 240_000_000, bytesPerSecond: 850_999 },
      `Загружено 12,0 из 240,0${NBSP}МБ · 850${NBSP}КБ/с · осталось 5${NBSP}мин`,
    ],
    [
      { phase: "downloading", received: 0, total: 2_000_000, bytesPerSecond: 1_000 },
      `Загружено 0,0 из 2,0${NBSP}МБ · 1${NBSP}КБ/с · осталось 34${NBSP}мин`,
    ],
    [
      { phase: "downloading", received: 0, total: 59_000, bytesPerSecond: 1_000 },
      `Загружено 0,0 из 0,0${NBSP}МБ · 1${NBSP}КБ/с · осталось меньше минуты`,
    ],
    [
      { phase: "downloading", received: 0, total: 3_600_000, bytesPerSecond: 1_000 },
      `Загружено 0,0 из 3,6${NBSP}МБ · 1${NBSP}КБ/с · осталось 1${NBSP}ч`,
    ],
    [
      { phase: "downloading", received: 0, total: 3_601_000, bytesPerSecond: 1_000 },
      `Загружено 0,0 из 3,6${NBSP}МБ · 1${NBSP}КБ/с · осталось 1${NBSP}ч 1${NBSP}мин`,
    ],
    [
      { phase: "downloading", received: 0, total: 7_199_500, bytesPerSecond: 1_000 },
      `Загружено 0,0 из 7,1${NBSP}МБ · 1${NBSP}КБ/с · осталось 2${NBSP}ч`,
    ],
    // A hundred hours and more: the time says nothing useful; the speed stays.
    [
      { phase: "downloading", received: 0, total: 360_000_000, bytesPerSecond: 1_000 },
      `Загружено 0,0 из 360,0${NBSP}МБ · 1${NBSP}КБ/с`,
    ],
    // Complete, no declared size, or a speed under 1 byte a second: no time left to tell.
    [
      { phase: "downloading", received: 5_000_000, total: 5_000_000, bytesPerSecond: 2_000_000 },
      `Загружено 5,0 из 5,0${NBSP}МБ · 2,0${NBSP}МБ/с`,
    ],
    [
      {
        phase: "downloading",
        received: 5_000_000,
        total: undefined,
        bytesPerSecond: 1_234_567_890,
      },
      `Загружено 5,0${NBSP}МБ · 1${NBSP}234,5${NBSP}МБ/с`,
    ],
    [
      { phase: "downloading", received: 5_000_000, total: 9_000_000, bytesPerSecond: 0 },
      `Загружено 5,0 из 9,0${NBSP}МБ`,
    ],
    // Waiting to retry, and connecting again: the figures stay, with the note and no speed.
    [
      { phase: "waiting", downloaded: { received: 8_000_000, total: 24_000_000 } },
      `Загружено 8,0 из 24,0${NBSP}МБ · Нет связи с сервером, повторяем попытку...`,
    ],
    [
      { phase: "connecting", downloaded: { received: 8_000_000, total: undefined } },
      `Загружено 8,0${NBSP}МБ · Подключение к серверу...`,
    ],
  ])("%j", (progress, line) => {
    expect(progressLine(progress)).toBe(line);
  });
});

describe("progressPercent", () => {
  it.each<[ProvisioningProgress | undefined, number | undefined]>([
    [undefined, undefined],
    [{ phase: "connecting" }, undefined],
    [{ phase: "connecting", downloaded: { received: 5, total: 10 } }, undefined],
    [{ phase: "waiting", downloaded: { received: 5, total: 10 } }, undefined],
    [{ phase: "downloading", received: 5, total: undefined }, undefined],
    [{ phase: "downloading", received: 0, total: 0 }, undefined],
    [{ phase: "downloading", received: 0, total: 10 }, 0],
    [{ phase: "downloading", received: 999, total: 1_000 }, 99],
    [{ phase: "downloading", received: 1_000, total: 1_000 }, 100],
    // A server that sends more than it declared: never past full.
    [{ phase: "downloading", received: 2_000, total: 1_000 }, 100],
    [{ phase: "downloading", received: 4_294_967_295, total: 4_294_967_296 }, 99],
    [{ phase: "unpacking", done: 0, total: 0 }, undefined],
    [{ phase: "unpacking", done: 812, total: 2_000 }, 40],
    [{ phase: "unpacking", done: 3, total: 3 }, 100],
  ])("%j is %s", (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});

describe("nextProgressRing", () => {
  /** A download's figure; a null total is an undeclared size. */
  const dl = (received: number, total: number | null = 1_000): ProvisioningProgress => ({
    phase: "downloading",
    received,
    total: total ?? undefined,
  });
  const unpack = (done: number, total = 10): ProvisioningProgress => ({
    phase: "unpacking",
    done,
    total,
  });
  it.each<[string, (ProvisioningProgress | undefined)[], (number | undefined)[]]>([
    [
      "spins while connecting, then fills",
      [{ phase: "connecting" }, dl(0), dl(500)],
      [undefined, 0, 50],
    ],
    ["spins without a declared size", [dl(100, null), dl(900, null)], [undefined, undefined]],
    [
      "spins while waiting to retry, and never goes back when the figures come back lower",
      [dl(600), { phase: "waiting", downloaded: { received: 600, total: 1_000 } }, dl(0), dl(700)],
      [60, undefined, 60, 70],
    ],
    ["each phase fills on its own", [dl(1_000), unpack(0), unpack(5)], [100, 0, 50]],
    ["another download of another size fills from its start", [dl(900), dl(10, 100)], [90, 10]],
  ])("%s", (_name, values, percents) => {
    let ring: ProgressRing | undefined;
    const shown = values.map((value) => {
      ring = nextProgressRing(ring, value);
      return ring.percent;
    });
    expect(shown).toEqual(percents);
  });
});
