/** A download progress bar on standard error, shown only when standard error is a terminal. */
import { Presets, SingleBar } from "cli-progress";
import type { DownloadProgress } from "../platform/node/http";
import type { CliIo } from "./io";

function mebibytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/**
 * Progress callbacks for one download of `label`. On a terminal they draw a bar (or a byte count
 * when the server declares no size) and clear it when `done` is called; elsewhere they do nothing.
 */
export function downloadProgress(
  io: CliIo,
  label: string,
): { options: DownloadProgress; done: () => void } {
  if (io.stderr.isTTY !== true) return { options: {}, done: () => {} };
  let bar: SingleBar | undefined;
  return {
    options: {
      onStart: (total) => {
        bar?.stop();
        const known = total !== undefined && total > 0;
        bar = new SingleBar(
          {
            stream: io.stderr as NodeJS.WritableStream,
            clearOnComplete: true,
            hideCursor: true,
            format: known
              ? `${label} [{bar}] {percentage}% {received}/{whole} MiB`
              : `${label} {received} MiB`,
          },
          Presets.shades_classic,
        );
        bar.start(known ? total : 1, 0, { received: "0.0", whole: mebibytes(total ?? 0) });
      },
      onProgress: (received, total) => {
        bar?.update(total !== undefined && total > 0 ? received : 0, {
          received: mebibytes(received),
        });
      },
    },
    done: () => {
      bar?.stop();
      bar = undefined;
    },
  };
}
