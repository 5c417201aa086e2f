/** ZIP container reader. */
import type { InflateRaw } from "../platform/ports";
import { ZipFormatError } from "./errors";

export interface ZipEntry {
  /** The stored path, "/"-separated, relative to the archive's root. */
  name: string;
  kind: "file" | "directory";
  /** The uncompressed data, produced anew on each call. */
  content(): Uint8Array;
}

export function decodeZip(bytes: Uint8Array, inflateRaw?: InflateRaw): ZipEntry[] {
  void inflateRaw;
  throw new ZipFormatError("the reader is not built yet", bytes.length);
}
