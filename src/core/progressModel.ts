/** The texts of the progress screen shown while a client is provisioned, per variant. */

export const PROGRESS_TITLE = "Tolvane Role Play";

/** "update" for Update; "download" for Install and Repair. */
export type ProgressVariant = "update" | "download";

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
};
