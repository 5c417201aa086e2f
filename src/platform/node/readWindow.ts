/**
 * Reading many neighbouring small ranges of an open file through one buffer: a range that lies
 * in the bytes read last is answered from them, any other one is read with the bytes after it,
 * up to the window's size. One read then serves the data of a whole run of small ZIP entries,
 * where a read per entry costs a system call each.
 */
import fsSync from "node:fs";

/** The bytes one read brings in, unless a longer range is asked for. */
export const READ_WINDOW_BYTES = 128 * 1024;

export interface ReadWindow {
  /**
   * The `length` bytes of the file from `offset`, or fewer when the file ends sooner. The answer
   * is a view of the window's buffer, valid until the next call: copy what must outlive it.
   */
  bytes(offset: number, length: number): Buffer;
  /** The window's buffer, for a later window to reuse once this one is done with. */
  readonly buffer: Buffer;
}

/**
 * A window of `windowBytes` over the file open for reading at `fd`; the caller keeps and closes
 * the descriptor. `buffer`, when given, is reused (a later window over the same or another file
 * saves allocating its own); a range longer than it grows it.
 */
export function createReadWindow(
  fd: number,
  windowBytes = READ_WINDOW_BYTES,
  given?: Buffer,
): ReadWindow {
  let buffer = given ?? Buffer.allocUnsafe(0);
  /** Where the bytes in `buffer` start in the file, and how many of them were read. */
  let start = 0;
  let held = 0;

  return {
    bytes(offset, length) {
      if (offset >= start && offset + length <= start + held) {
        return buffer.subarray(offset - start, offset - start + length);
      }
      const want = Math.max(length, windowBytes);
      if (buffer.length < want) buffer = Buffer.allocUnsafe(want);
      start = offset;
      held = 0;
      while (held < want) {
        const n = fsSync.readSync(fd, buffer, held, want - held, offset + held);
        if (n === 0) break;
        held += n;
      }
      return buffer.subarray(0, Math.min(length, held));
    },
    get buffer() {
      return buffer;
    },
  };
}
