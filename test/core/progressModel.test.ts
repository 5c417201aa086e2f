import { describe, expect, it } from "vitest";
import type { ProvisioningProgress } from "../../src/core/progress";
import { progressLine } from "../../src/core/progressModel";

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
  ])("%j", (progress, line) => {
    expect(progressLine(progress)).toBe(line);
  });
});
