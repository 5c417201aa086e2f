/**
 * A response body written into a download file in large writes: one write runs at a time, and
 * what arrives meanwhile gathers into the next, up to {@link WRITE_BATCH_BYTES}; then the socket
 * is read no further until the write is done (TCP's own backpressure).
 */
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";

/** The most bytes gathered while a write runs before the socket is paused. */
const WRITE_BATCH_BYTES = 1 << 20;

/** Why receiving stopped early: the connection failed, or a check refused a chunk. */
export class BodyCutError extends Error {
  override name = "BodyCutError";
  /** The body's bytes that arrived before it stopped. */
  received = 0;
}

export interface BodyTarget {
  handle: FileHandle;
  /** Where in the file the body's first byte goes. */
  start: number;
  /**
   * Called with the bytes received so far (the file's size once all is written), before the
   * chunk that brought them is kept; a throw ends the receiving with that error, once the bytes
   * kept before that chunk are written.
   */
  check(received: number): void;
  /**
   * Told the file's size after each write. A promise it answers holds the next write back until
   * it settles (the socket is paused meanwhile once a batch has gathered); a rejection ends the
   * receiving with its error.
   */
  onWritten(size: number): void | Promise<void>;
}

/**
 * Writes `res`'s body into `target.handle` from `target.start`; resolves with the size of the
 * file's content then. When the connection fails, every byte that came before the failure is
 * written first (a resumed request may continue after it), then it rejects with
 * `BodyCutError`, its cause the connection's error. A failed write rejects with its own error.
 * It settles only once no write of its own is running.
 */
export function bodyToFile(res: IncomingMessage, target: BodyTarget): Promise<number> {
  const { handle } = target;
  return new Promise((resolve, reject) => {
    let written = target.start;
    let received = target.start;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let writing = false;
    let ended = false;
    let failure: { error: unknown; inWrite: boolean } | undefined;

    /** Writes what has gathered, or settles once nothing is left to write. */
    const next = () => {
      if (writing) return;
      if (batchBytes > 0 && !failure?.inWrite) {
        write();
        return;
      }
      if (failure) reject(failure.error);
      else if (ended) resolve(written);
    };
    const write = () => {
      writing = true;
      const buffers = batch;
      const at = written;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      const failed = (error: unknown) => {
        writing = false;
        fail(error, true);
      };
      const done = () => {
        writing = false;
        if (!failure && res.isPaused()) res.resume();
        next();
      };
      writeAll(handle, buffers, at).then(() => {
        written = at + bytes;
        let after: void | Promise<void>;
        try {
          after = target.onWritten(written);
        } catch (error) {
          failed(error);
          return;
        }
        if (after instanceof Promise) after.then(done, failed);
        else done();
      }, failed);
    };
    const fail = (error: unknown, inWrite = false) => {
      if (failure) return;
      if (error instanceof BodyCutError) error.received = received - target.start;
      failure = { error, inWrite };
      res.off("data", onData);
      res.destroy();
      next();
    };
    const onData = (chunk: Buffer) => {
      try {
        target.check(received + chunk.length);
      } catch (error) {
        fail(error);
        return;
      }
      received += chunk.length;
      batch.push(chunk);
      batchBytes += chunk.length;
      // One write runs at a time; meanwhile the next batch gathers, up to its size.
      if (!writing) write();
      else if (batchBytes >= WRITE_BATCH_BYTES) res.pause();
    };
    res.on("data", onData);
    res.once("end", () => {
      ended = true;
      next();
    });
    res.on("error", (cause) =>
      fail(new BodyCutError(`the connection failed: ${cause.message}`, { cause })),
    );
    res.once("close", () => {
      if (!ended) fail(new BodyCutError("the connection closed before the body ended"));
    });
    // A connection cut before these listeners came (while the file was being opened) has told
    // its events already: its state says what they were.
    if (res.destroyed && !res.readableEnded) {
      const cause = res.errored;
      fail(
        cause
          ? new BodyCutError(`the connection failed: ${cause.message}`, { cause })
          : new BodyCutError("the connection closed before the body ended"),
      );
    }
  });
}

function byteCount(buffers: readonly Buffer[]): number {
  let n = 0;
  for (const b of buffers) n += b.length;
  return n;
}

/** Writes `buffers` at `position`, all of them, whatever a single writev takes. */
async function writeAll(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  const total = byteCount(buffers);
  const { bytesWritten } = await handle.writev(buffers, position);
  if (bytesWritten === total) return;
  const rest = Buffer.concat(buffers).subarray(bytesWritten);
  let done = 0;
  while (done < rest.length) {
    const { bytesWritten: n } = await handle.write(
      rest,
      done,
      rest.length - done,
      position + bytesWritten + done,
    );
    done += n;
  }
}
