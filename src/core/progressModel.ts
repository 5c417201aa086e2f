/** The texts of the progress screen shown while a client is provisioned, per variant. */
import type { DownloadedSoFar, ProvisioningProgress } from "./progress";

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

/** Between the parts of the progress line: the figures, the speed, the time left, a note. */
const PROGRESS_SEPARATOR = " · ";

/**
 * The detail line under the indicator: what the operation is doing, in figures where it has
 * them. Sizes are in megabytes of 10^6 bytes (МБ), rounded down to one decimal with a decimal
 * comma, so a download never looks complete before it is. Numbers of 1,000 and more are
 * grouped by threes with U+00A0 NO-BREAK SPACE, as Russian writes them and so that a line
 * never breaks inside a number; the same space joins a figure to its unit (МБ). A download
 * with a known speed adds it (КБ/с below 1 МБ/с) and, with a declared size, the time left; a
 * download that waits to retry, or connects again, keeps the figures it had reached before the
 * note, and tells no speed.
 */
export function progressLine(progress: ProvisioningProgress | undefined): string {
  if (progress === undefined) return "";
  switch (progress.phase) {
    case "connecting":
      return withFigures(progress.downloaded, "Подключение к серверу...");
    case "downloading": {
      const parts = [downloadedFigures(progress)];
      const rate = progress.bytesPerSecond;
      if (rate !== undefined && rate > 0) {
        parts.push(speed(rate));
        if (progress.total !== undefined && progress.total > progress.received) {
          const left = timeLeft(Math.ceil((progress.total - progress.received) / rate));
          if (left !== undefined) parts.push(left);
        }
      }
      return parts.join(PROGRESS_SEPARATOR);
    }
    case "waiting":
      return withFigures(progress.downloaded, PROGRESS_WAITING);
    case "checking":
      return `Проверка установленных файлов: ${grouped(progress.done)} из ${grouped(progress.total)}`;
    case "unpacking":
      return `Распаковка: ${grouped(progress.done)} из ${grouped(progress.total)} ${filesAfterOf(progress.total)}`;
  }
}

/** `note` after the download's figures when there are any. */
function withFigures(downloaded: DownloadedSoFar | undefined, note: string): string {
  return downloaded === undefined
    ? note
    : downloadedFigures(downloaded) + PROGRESS_SEPARATOR + note;
}

/** "Загружено 12,3 из 69,5 МБ", or "Загружено 12,3 МБ" without a declared size. */
function downloadedFigures({ received, total }: DownloadedSoFar): string {
  return total === undefined
    ? `Загружено ${megabytes(received)}${GROUP_SEPARATOR}МБ`
    : `Загружено ${megabytes(received)} из ${megabytes(total)}${GROUP_SEPARATOR}МБ`;
}

/** "3,1 МБ/с" from 1 МБ/с on, rounded down to tenths; "850 КБ/с" below (10^3 bytes). */
function speed(bytesPerSecond: number): string {
  return bytesPerSecond < 1_000_000
    ? `${grouped(Math.floor(bytesPerSecond / 1000))}${GROUP_SEPARATOR}КБ/с`
    : `${megabytes(bytesPerSecond)}${GROUP_SEPARATOR}МБ/с`;
}

/**
 * The time left, from whole seconds: "осталось меньше минуты" under a minute, then whole
 * minutes rounded up ("осталось 4 мин"), and from an hour on "осталось 2 ч 5 мин"; nothing
 * from 100 hours on, a figure that would say only that the speed has collapsed.
 */
function timeLeft(seconds: number): string | undefined {
  if (seconds < 60) return "осталось меньше минуты";
  if (seconds < 3600) return `осталось ${Math.ceil(seconds / 60)}${GROUP_SEPARATOR}мин`;
  let hours = Math.floor(seconds / 3600);
  let minutes = Math.ceil((seconds - hours * 3600) / 60);
  if (minutes === 60) {
    hours++;
    minutes = 0;
  }
  if (hours >= 100) return undefined;
  const h = `осталось ${hours}${GROUP_SEPARATOR}ч`;
  return minutes === 0 ? h : `${h} ${minutes}${GROUP_SEPARATOR}мин`;
}

/**
 * How far the work has come, in whole percent rounded down, while a total is known: a body of
 * declared size, or the items of a counting phase (the files to unpack, or any later phase told
 * as `done` of `total`). Undefined (the indicator spins) without a total, while connecting or
 * waiting to retry, and for an empty total. The notification's bar shows the same.
 */
export function progressPercent(progress: ProvisioningProgress | undefined): number | undefined {
  const fill = fillOf(progress);
  return fill === undefined ? undefined : percentOf(fill.done, fill.total);
}

/** The phase's count and its whole, when it counts towards one. */
function fillOf(
  progress: ProvisioningProgress | undefined,
): { done: number; total: number | undefined } | undefined {
  if (progress === undefined) return undefined;
  if (progress.phase === "downloading") return { done: progress.received, total: progress.total };
  if ("done" in progress && "total" in progress) return progress;
  return undefined;
}

function percentOf(done: number, total: number | undefined): number | undefined {
  if (total === undefined || total <= 0) return undefined;
  return Math.min(100, Math.floor((Math.max(0, done) * 100) / total));
}

/**
 * What the progress screen's ring shows: `percent` when determinate, undefined while it spins.
 * `phase` names the fill it belongs to (the phase and its total), and `reached` the most that
 * fill has shown: each phase fills on its own.
 */
export interface ProgressRing {
  readonly phase: string | undefined;
  readonly percent: number | undefined;
  readonly reached: number;
}

/**
 * The ring after `progress`, given the ring before: within one phase (the same phase and total)
 * it never moves backwards, also across a wait to retry, while which it spins; a phase of
 * another kind or total fills from its own start.
 */
export function nextProgressRing(
  before: ProgressRing | undefined,
  progress: ProvisioningProgress | undefined,
): ProgressRing {
  const fill = fillOf(progress);
  const percent = progressPercent(progress);
  if (fill === undefined || percent === undefined || progress === undefined) {
    // Spinning keeps the phase's figure for when the figures come back.
    return { phase: before?.phase, percent: undefined, reached: before?.reached ?? 0 };
  }
  const phase = `${progress.phase}:${fill.total}`;
  const reached = Math.max(before?.phase === phase ? before.reached : 0, percent);
  return { phase, percent: reached, reached };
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
