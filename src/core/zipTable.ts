/**
 * The records of a ZIP archive's directory, held compactly: numbers in typed arrays, one name
 * string each. A directory of 100,000 entries then takes a few megabytes, and a `ZipRecord`
 * object exists only while its user holds it.
 */

const FILE = 1;
const DEFLATE = 2;
const UNIX = 4;

/** An entry as the central directory and its local header describe it. */
export interface ZipRecord {
  /** The stored path, "/"-separated, relative to the archive's root, exactly as stored. */
  name: string;
  kind: "file" | "directory";
  /** "deflate" for method 8; data of any other method is taken as stored. */
  method: "deflate" | "stored";
  /** Bytes of data at `dataOffset`. */
  compressedSize: number;
  /** The declared uncompressed size: content is never longer. */
  size: number;
  /** The CRC-32 of the content, as the central directory declares it (unsigned). */
  crc32: number;
  /** Where the entry's data starts in the archive. */
  dataOffset: number;
  /** Where its local header starts. */
  localOffset: number;
  /**
   * The Unix mode (file-type and permission bits) of an entry made on Unix, which alone decides
   * its kind there; absent for entries of any other maker.
   */
  unixMode?: number;
}

/** What the central directory says of one entry, its data's offset still to be read. */
export interface CentralFields {
  name: string;
  isFile: boolean;
  deflate: boolean;
  crc32: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** The Unix mode of an entry made on Unix; undefined for any other maker. */
  unixMode: number | undefined;
}

/** The records of one archive, in central-directory order. */
export class RecordTable {
  readonly #names: string[];
  readonly #flags: Uint8Array;
  readonly #crc32: Uint32Array;
  readonly #mode: Uint32Array;
  readonly #compressedSize: Float64Array;
  readonly #size: Float64Array;
  readonly #localOffset: Float64Array;
  readonly #dataOffset: Float64Array;
  #count = 0;

  /** Room for `capacity` records, which is as many as `add` takes. */
  constructor(readonly capacity: number) {
    this.#names = new Array<string>(capacity);
    this.#flags = new Uint8Array(capacity);
    this.#crc32 = new Uint32Array(capacity);
    this.#mode = new Uint32Array(capacity);
    this.#compressedSize = new Float64Array(capacity);
    this.#size = new Float64Array(capacity);
    this.#localOffset = new Float64Array(capacity);
    this.#dataOffset = new Float64Array(capacity);
  }

  get count(): number {
    return this.#count;
  }

  add(fields: CentralFields): void {
    const i = this.#count;
    this.#names[i] = fields.name;
    this.#flags[i] =
      (fields.isFile ? FILE : 0) |
      (fields.deflate ? DEFLATE : 0) |
      (fields.unixMode === undefined ? 0 : UNIX);
    this.#crc32[i] = fields.crc32;
    this.#mode[i] = fields.unixMode ?? 0;
    this.#compressedSize[i] = fields.compressedSize;
    this.#size[i] = fields.size;
    this.#localOffset[i] = fields.localOffset;
    this.#count = i + 1;
  }

  name(i: number): string {
    return this.#names[i] as string;
  }
  isFile(i: number): boolean {
    return ((this.#flags[i] as number) & FILE) !== 0;
  }
  size(i: number): number {
    return this.#size[i] as number;
  }
  compressedSize(i: number): number {
    return this.#compressedSize[i] as number;
  }
  localOffset(i: number): number {
    return this.#localOffset[i] as number;
  }
  dataOffset(i: number): number {
    return this.#dataOffset[i] as number;
  }
  setDataOffset(i: number, offset: number): void {
    this.#dataOffset[i] = offset;
  }

  /**
   * The indices of the records in the order of their local headers in the archive, equal
   * offsets in directory order.
   */
  archiveOrder(): Uint32Array {
    const n = this.#count;
    const order = new Uint32Array(n);
    let sorted = true;
    for (let i = 0; i < n; i++) {
      order[i] = i;
      if (i > 0 && (this.#localOffset[i] as number) < (this.#localOffset[i - 1] as number)) {
        sorted = false;
      }
    }
    if (sorted) return order;
    const offsets = this.#localOffset;
    return order.sort((a, b) => (offsets[a] as number) - (offsets[b] as number) || a - b);
  }

  /** Record `i` as a fresh object. */
  record(i: number): ZipRecord {
    const flags = this.#flags[i] as number;
    const kind = (flags & FILE) !== 0 ? "file" : "directory";
    const method = (flags & DEFLATE) !== 0 ? "deflate" : "stored";
    const name = this.#names[i] as string;
    const compressedSize = this.#compressedSize[i] as number;
    const size = this.#size[i] as number;
    const crc32 = this.#crc32[i] as number;
    const dataOffset = this.#dataOffset[i] as number;
    const localOffset = this.#localOffset[i] as number;
    if ((flags & UNIX) === 0) {
      return { name, kind, method, compressedSize, size, crc32, dataOffset, localOffset };
    }
    const unixMode = this.#mode[i] as number;
    return { name, kind, method, compressedSize, size, crc32, dataOffset, localOffset, unixMode };
  }
}
