/**
 * A response body written into a download file in large writes: what the socket has ready is
 * gathered into batches of up to {@link WRITE_BATCH_BYTES}, one batch is written while the next
 * gathers, and the socket is read no further while two are waiting (TCP's own backpressure).
 */
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";

/** The bytes gathered before a batch is written, unless the socket runs dry first. */
export const WRITE_BATCH_BYTES = 1 << 20;

/** Why receiving stopped early: the connection failed, or a check refused a chunk. */
export class BodyCutError extends Error {
  override name = "BodyCutError";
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
  /** Told the file's size after each write. */
  onWritten(size: number): void;
}

/**
 * Writes `res`'s body into `target.handle` from `target.start`; resolves with the size of the
 * file's content then. When the connection fails, every byte that came before the failure is
 * written first (a resumed request may continue after it), then it rejects with
 * `BodyCutError`, its cause the connection's error. A failed write rejects with its own error.
 */
export async function bodyToFile(res: IncomingMessage, target: BodyTarget): Promise<number> {
  const { handle } = target;
  let written = target.start;
  let received = target.start;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<void> | undefined;
  let writeFailure: { error: unknown } | undefined;

  /** Starts writing the batch once the write before it is done. */
  const flush = async () => {
    if (writing) await writing;
    writing = undefined;
    if (writeFailure) throw writeFailure.error;
    if (batchBytes === 0) return;
    const buffers = batch;
    const at = written;
    written += batchBytes;
    batch = [];
    batchBytes = 0;
    writing = writeAll(handle, buffers, at).then(
      () => target.onWritten(at + byteCount(buffers)),
      (error: unknown) => {
        writeFailure = { error };
      },
    );
  };
  /** Writes what is gathered and waits until every write is done. */
  const drain = async () => {
    await flush();
    if (writing) await writing;
    writing = undefined;
    if (writeFailure) throw writeFailure.error;
  };

  try {
    for (;;) {
      let chunk = res.read() as Buffer | null;
      if (chunk === null) {
        // The socket has nothing more now: write what came while the next arrives.
        if (batchBytes > 0) await flush();
        let next: Buffer | undefined;
        try {
          next = await nextChunk(res);
        } catch (cause) {
          await drain();
          throw new BodyCutError(`the connection failed: ${(cause as Error).message}`, { cause });
        }
        if (next === undefined) break;
        chunk = next;
      }
      try {
        target.check(received + chunk.length);
      } catch (error) {
        await drain();
        throw error;
      }
      batch.push(chunk);
      batchBytes += chunk.length;
      received += chunk.length;
      if (batchBytes >= WRITE_BATCH_BYTES) await flush();
    }
    await drain();
    return written;
  } finally {
    // The handle is closed by the caller: no write of ours may still be running then.
    await writing;
  }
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

/** The next chunk of the body, or undefined at its end; rejects when the connection fails. */
function nextChunk(res: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunk = res.read() as Buffer | null;
    if (chunk !== null) {
      resolve(chunk);
      return;
    }
    if (res.readableEnded) {
      resolve(undefined);
      return;
    }
    if (res.errored || res.destroyed) {
      reject(res.errored ?? new Error("connection closed"));
      return;
    }
    const cleanup = () => {
      res.off("readable", onReadable);
      res.off("end", onEnd);
      res.off("error", onError);
      res.off("close", onClose);
    };
    const onReadable = () => {
      const next = res.read() as Buffer | null;
      if (next === null) return;
      cleanup();
      resolve(next);
    };
    const onEnd = () => {
      cleanup();
      resolve(undefined);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      if (res.readableEnded) resolve(undefined);
      else reject(new Error("connection closed"));
    };
    res.on("readable", onReadable);
    res.on("end", onEnd);
    res.on("error", onError);
    res.on("close", onClose);
  });
}
