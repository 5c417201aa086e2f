/** Progress bars on standard error, shown only when standard error is a terminal. */
import { Presets, SingleBar } from "cli-progress";
import type { Observable, ProvisioningProgress } from "../core/progress";
import type { DownloadProgress } from "../platform/node/http";
import type { CliIo } from "./io";

function mebibytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** A bar on standard error in `format`, cleared when stopped. */
function newBar(io: CliIo, format: string): SingleBar {
  return new SingleBar(
    { stream: io.stderr as NodeJS.WritableStream, clearOnComplete: true, hideCursor: true, format },
    Presets.shades_classic,
  );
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
        bar = newBar(
          io,
          known
            ? `${label} [{bar}] {percentage}% {received}/{whole} MiB`
            : `${label} {received} MiB`,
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

/**
 * Follows a provisioning's `progress` (the core's) on standard error while it runs: a bar of
 * MiB received (a count when the server declares no size), then a bar of files unpacked; none
 * while it connects or waits. Only on a terminal; elsewhere it draws nothing. Call the
 * returned function once the provisioning has ended: it clears the bar.
 */
export function followProvisioning(
  io: CliIo,
  progress: Observable<ProvisioningProgress | undefined>,
): () => void {
  if (io.stderr.isTTY !== true) return () => {};
  let bar: SingleBar | undefined;
  /** What the current bar counts: "bytes", "count" (bytes of no known size) or "files". */
  let shape: "bytes" | "count" | "files" | "checks" | undefined;
  const stopBar = () => {
    bar?.stop();
    bar = undefined;
    shape = undefined;
  };
  const startBar = (next: NonNullable<typeof shape>, total: number) => {
    stopBar();
    const format = {
      bytes: "download [{bar}] {percentage}% {received}/{whole} MiB",
      count: "download {received} MiB",
      files: "unpacking [{bar}] {value}/{total} files",
      checks: "checking [{bar}] {value}/{total} installed files",
    }[next];
    bar = newBar(io, format);
    bar.start(total, 0, { received: "0.0", whole: mebibytes(total) });
    shape = next;
  };
  const show = (now: ProvisioningProgress | undefined) => {
    // The failed request's warning says why it waits; the bar starts again with the next body.
    if (now === undefined || now.phase === "connecting" || now.phase === "waiting") {
      stopBar();
      return;
    }
    if (now.phase === "unpacking" || now.phase === "checking") {
      const counted = now.phase === "unpacking" ? "files" : "checks";
      if (shape !== counted || bar?.getTotal() !== now.total) startBar(counted, now.total);
      bar?.update(now.done);
      return;
    }
    const known = now.total !== undefined && now.total > 0;
    const wanted = known ? "bytes" : "count";
    const total = known ? (now.total ?? 1) : 1;
    if (shape !== wanted || (known && bar?.getTotal() !== total)) startBar(wanted, total);
    bar?.update(known ? now.received : 0, { received: mebibytes(now.received) });
  };
  const unsubscribe = progress.subscribe(show);
  show(progress.get());
  return () => {
    unsubscribe();
    stopBar();
  };
}
