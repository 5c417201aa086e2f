/**
 * The names the phone's shared storage itself refuses, whatever the launcher allows. Under
 * /storage/emulated the files live on the data partition (ext4 or f2fs), reached through
 * Android's FUSE daemon or sdcardfs, which add no rule of their own for names below
 * Android/data: a name may hold any character but "/" and NUL ("." and ".." are the file
 * system's own), one name takes at most 255 bytes of UTF-8, and a whole path at most 4095
 * (PATH_MAX, 4096 with its closing NUL). Letters such as ":", "?" or "*" are refused only on
 * FAT cards, which the game's folders are never on.
 *
 * | What | The phone |
 * |---|---|
 * | a NUL character | refuses the path |
 * | one name over 255 bytes in UTF-8 | refuses it (ENAMETOOLONG) |
 * | the whole path over 4095 bytes in UTF-8 | refuses it (ENAMETOOLONG) |
 * | empty or "." names, U+00A0, U+200B, U+00AD and any other character | takes them |
 */

/** The longest name of one file or directory, in bytes of UTF-8 (NAME_MAX). */
const NAME_MAX_BYTES = 255;
/** The longest path, in bytes of UTF-8, without its closing NUL (PATH_MAX less one). */
const PATH_MAX_BYTES = 4095;

const encoder = new TextEncoder();
const utf8Length = (text: string) => encoder.encode(text).length;
/**
 * Whether `text` may take more than `limit` bytes of UTF-8. One UTF-16 code unit takes at most
 * 3 bytes (a surrogate pair 4 for its two), so a short text is within the limit uncounted: the
 * count, which encodes the text, is left to the rare long one.
 */
const overUtf8 = (text: string, limit: number) =>
  text.length * 3 > limit && utf8Length(text) > limit;

/** One rule: why the phone refuses `devicePath`, or undefined when this rule lets it be. */
type NameRule = (devicePath: string) => string | undefined;

const DEVICE_NAME_RULES: readonly NameRule[] = [
  (devicePath) => (devicePath.includes("\0") ? "holds a NUL character" : undefined),
  (devicePath) => {
    const long = devicePath.split("/").find((name) => overUtf8(name, NAME_MAX_BYTES));
    return long === undefined
      ? undefined
      : `has a name of ${utf8Length(long)} bytes, past the ${NAME_MAX_BYTES} bytes the phone's storage takes`;
  },
  (devicePath) =>
    overUtf8(devicePath, PATH_MAX_BYTES)
      ? `is ${utf8Length(devicePath)} bytes long, past the ${PATH_MAX_BYTES} bytes the phone's storage takes`
      : undefined,
];

/** Why the phone's storage refuses the device path `devicePath`, or undefined when it takes it. */
export function deviceNameProblem(devicePath: string): string | undefined {
  for (const rule of DEVICE_NAME_RULES) {
    const problem = rule(devicePath);
    if (problem !== undefined) return problem;
  }
  return undefined;
}
