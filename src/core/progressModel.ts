/** The texts of the progress screen shown while a client is provisioned, per variant. */
import type { ProvisioningProgress } from "./progress";

export const PROGRESS_TITLE = "Tolvane Role Play";

/** "update" for Update; "download" for Install and Repair; "launcher" for the launcher's own update. */
export type ProgressVariant = "update" | "download" | "launcher";

export interface ProgressTexts {
  /** The line under the title. */
  readonly line: string;
  /** The note under the line. */
  readonly note: string;
}

export const PROGRESS_TEXTS: Readonly<Record<ProgressVariant, ProgressTexts>> = {
  update: {
    line: "Обновление мультиплеера...",
    note: "После обновления вам предложат переустановить SAMP",
  },
  download: {
    line: "Идёт загрузка файлов мультиплеера...",
    note: "После загрузки вам предложат установить SAMP",
  },
  launcher: {
    line: "Загрузка новой версии лаунчера...",
    note: "После загрузки вам предложат установить новую версию лаунчера",
  },
};

/** The detail line between two attempts of a request; the checking view shows it too. */
export const PROGRESS_WAITING = "Нет связи с сервером, повторяем попытку...";

/**
 * The detail line under the indicator: what the operation is doing, in figures where it has
 * them. Sizes are in megabytes of 10^6 bytes (МБ), rounded down to one decimal with a decimal
 * comma, so a download never looks complete before it is. Numbers of 1,000 and more are
 * grouped by threes with U+00A0 NO-BREAK SPACE, as Russian writes them and so that a line
 * never breaks inside a number; the same space joins a figure to its unit (МБ).
 */
export function progressLine(progress: ProvisioningProgress | undefined): string {
  if (progress === undefined) return "";
  switch (progress.phase) {
    case "connecting":
      return "Подключение к серверу...";
    case "downloading":
      return progress.total === undefined
        ? `Загружено ${megabytes(progress.received)}${GROUP_SEPARATOR}МБ`
        : `Загружено ${megabytes(progress.received)} из ${megabytes(progress.total)}${GROUP_SEPARATOR}МБ`;
    case "waiting":
      return PROGRESS_WAITING;
    case "unpacking":
      return `Распаковка: ${grouped(progress.done)} из ${grouped(progress.total)} ${filesAfterOf(progress.total)}`;
  }
}

/** The digit group separator: U+00A0 NO-BREAK SPACE. */
const GROUP_SEPARATOR = "\u00a0";

/** `n` (a whole number of 0 or more) with its digits grouped by threes. */
function grouped(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+$)/g, GROUP_SEPARATOR);
}

/** `bytes` in megabytes of 10^6 bytes, rounded down to tenths: 12_345_678 is "12,3". */
function megabytes(bytes: number): string {
  const tenths = Math.floor(bytes / 100_000);
  return `${grouped(Math.floor(tenths / 10))},${tenths % 10}`;
}

/** "файла" or "файлов" as it follows "из <n>": из 1 файла, из 21 файла, из 11 файлов. */
function filesAfterOf(n: number): string {
  return n % 10 === 1 && n % 100 !== 11 ? "файла" : "файлов";
}
