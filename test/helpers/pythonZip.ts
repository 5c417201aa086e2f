/**
 * Small archives made by Python's zipfile, then damaged on purpose the way a mixed or cut
 * download damages them: a content byte changed under the declared CRC-32, a declared CRC-32
 * that is not the content's, a Deflate stream cut short, bytes after a Deflate stream's end,
 * content shorter than declared. Every header field stays as zipfile wrote it except those the
 * damage needs, in the local header and the central directory alike.
 */
import { runTool } from "./runTool";

/** How an entry is damaged. */
type Damage =
  /** Stored: one content byte flipped, the CRC-32 kept. */
  | "flip"
  /** The declared CRC-32 with one bit flipped; the data is sound. */
  | "crc"
  /** Deflate: the stream without its last 4 bytes. */
  | "truncate"
  /** Deflate: 5 bytes after the stream's end, counted in the compressed size. */
  | "trailing"
  /** Deflate: a sound stream of the content's first three quarters, declared whole. */
  | "short";

export interface PyEntry {
  name: string;
  content: Uint8Array | string;
  method: "stored" | "deflate";
  damage?: Damage;
}

const SCRIPT = String.raw`
import io, json, struct, sys, zipfile, zlib, base64
wanted = json.load(sys.stdin)
buf = io.BytesIO()
patches = []
with zipfile.ZipFile(buf, "w") as z:
    for e in wanted:
        content = base64.b64decode(e["content"])
        damage = e.get("damage")
        info = zipfile.ZipInfo(e["name"], (2024, 1, 1, 12, 0, 0))
        info.external_attr = 0o100644 << 16
        if damage in ("truncate", "trailing", "short"):
            c = zlib.compressobj(6, zlib.DEFLATED, -15)
            source = content[: len(content) * 3 // 4] if damage == "short" else content
            raw = c.compress(source) + c.flush()
            if damage == "truncate": raw = raw[:-4]
            if damage == "trailing": raw = raw + b"\x01\x02\x03\x04\x05"
            info.compress_type = zipfile.ZIP_STORED
            z.writestr(info, raw)
            patches.append((e["name"], 8, len(content), zlib.crc32(content)))
        else:
            info.compress_type = zipfile.ZIP_DEFLATED if e["method"] == "deflate" else zipfile.ZIP_STORED
            z.writestr(info, content)
            if damage == "crc":
                patches.append((e["name"], None, None, zlib.crc32(content) ^ 0x10))
            if damage == "flip":
                patches.append((e["name"], "flip", None, None))
data = bytearray(buf.getvalue())
end = data.rfind(b"PK\x05\x06")
count, = struct.unpack_from("<H", data, end + 10)
cd, = struct.unpack_from("<I", data, end + 16)
entries = {}
p = cd
for _ in range(count):
    n, x, m = struct.unpack_from("<HHH", data, p + 28)
    local, = struct.unpack_from("<I", data, p + 42)
    entries[data[p + 46 : p + 46 + n].decode()] = (p, local)
    p += 46 + n + x + m
for name, method, size, crc in patches:
    central, local = entries[name]
    if method == "flip":
        n, x = struct.unpack_from("<HH", data, local + 26)
        start = local + 30 + n + x
        compressed, = struct.unpack_from("<I", data, local + 18)
        data[start + compressed // 2] ^= 0x01
        continue
    if method is not None:
        struct.pack_into("<H", data, local + 8, method)
        struct.pack_into("<H", data, central + 10, method)
    if size is not None:
        struct.pack_into("<I", data, local + 22, size)
        struct.pack_into("<I", data, central + 24, size)
    struct.pack_into("<I", data, local + 14, crc)
    struct.pack_into("<I", data, central + 16, crc)
sys.stdout.buffer.write(bytes(data))
`;

/** The archive of `entries`, in that order, made by `python3` and damaged as they say. */
export function pythonZip(entries: readonly PyEntry[]): Promise<Uint8Array> {
  const wanted = entries.map((e) => ({
    name: e.name,
    content: Buffer.from(e.content).toString("base64"),
    method: e.method,
    ...(e.damage ? { damage: e.damage } : {}),
  }));
  return runTool("python3", ["-c", SCRIPT], {
    input: JSON.stringify(wanted),
    label: "python3 zipfile",
  }).then(({ stdout }) => new Uint8Array(stdout));
}
