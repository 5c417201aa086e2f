/** Checks of the server's version text, read exactly as the launcher reads it. */
import { VERSION_MAX_BYTES } from "../core/locations";
import { decodeUtf8 } from "../core/text";
import { type Finding, finding, formatSize, quote } from "./findings";

const MAX_SHOWN = 80;

/**
 * The finding for a version resource that answered `status` other than 200, or undefined for
 * 200: phones take any answer's body as the version text, so an error page becomes the version
 * they record and compare. `check` and `simulate` both report it, as a failure.
 */
export function versionStatusFinding(status: number): Finding | undefined {
  if (status === 200) return undefined;
  return finding(
    "fail",
    "version",
    "version-status",
    `version.txt answered status ${status}, not 200: phones take that answer's body as the version text, so they record an error page as the client's version; publish version.txt with status 200`,
    { status },
  );
}

/** Strict UTF-8, keeping a leading byte-order mark as part of the text, as the launcher does. */
function decodeStrict(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8(bytes);
  } catch {
    return undefined;
  }
}

/** Where strict decoding breaks: at a byte that cannot stand there, or in a last character left unfinished. */
interface Utf8Break {
  /** The bad byte's offset, or where the unfinished character begins. */
  offset: number;
  unfinished: boolean;
}

/** Feeds the decoder one byte at a time to find where `bytes`, known not to decode, break. */
function findBreak(bytes: Uint8Array): Utf8Break {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  for (let i = 0; i < bytes.length; i++) {
    try {
      decoder.decode(bytes.subarray(i, i + 1), { stream: true });
    } catch {
      return { offset: i, unfinished: false };
    }
  }
  // Every byte was taken: the text ends inside a character. It begins at the last byte that is
  // not a continuation byte (10xxxxxx).
  let start = bytes.length - 1;
  while (start > 0 && ((bytes[start] ?? 0) & 0xc0) === 0x80) start--;
  return { offset: start, unfinished: true };
}

function describeSpace(space: string): string {
  const names = [...space].map((c) =>
    c === "\n"
      ? "line feed"
      : c === "\r"
        ? "carriage return"
        : c === "\t"
          ? "tab"
          : c === " "
            ? "space"
            : `U+${c.codePointAt(0)?.toString(16).toUpperCase().padStart(4, "0")}`,
  );
  return names.join(", ");
}

/**
 * Findings for the body of the version resource: valid UTF-8 or not (the start-up load fails
 * on it), and what in the text probably was not meant, since phones compare it exactly with
 * the text they recorded: leading or trailing line ends and spaces, a byte-order mark, an
 * empty text.
 */
export function checkVersionText(bytes: Uint8Array): Finding[] {
  if (bytes.length > VERSION_MAX_BYTES) {
    return [
      finding(
        "fail",
        "version",
        "version-too-long",
        `the version text is ${bytes.length} bytes, more than the ${VERSION_MAX_BYTES} a phone accepts: phones take it for a server they cannot reach, retry every 2 seconds and stay on "Проверка наличия гта..."`,
        { bytes: bytes.length, limit: VERSION_MAX_BYTES },
      ),
    ];
  }
  const text = decodeStrict(bytes);
  if (text === undefined) {
    const { offset, unfinished } = findBreak(bytes);
    const where = unfinished
      ? `it ends inside a character, the one begun at offset ${offset} of ${bytes.length} bytes`
      : `first bad byte at offset ${offset}`;
    return [
      finding(
        "fail",
        "version",
        "version-not-utf8",
        `the version text is not valid UTF-8 (${where}): every start-up load fails and phones stay on "Проверка наличия гта..."`,
        { bytes: bytes.length, offset, unfinished },
      ),
    ];
  }
  const shown = text.length > MAX_SHOWN ? `${quote(text.slice(0, MAX_SHOWN))}…` : quote(text);
  const out: Finding[] = [
    finding(
      "ok",
      "version",
      "version-utf8",
      `version text ${shown} (${formatSize(bytes.length)}) is valid UTF-8`,
      {
        text,
        bytes: bytes.length,
      },
    ),
  ];
  if (text.length === 0) {
    out.push(
      finding(
        "warn",
        "version",
        "version-empty",
        "the version text is empty: phones record it as it is, and any later text counts as an update",
      ),
    );
    return out;
  }
  if (text.startsWith("\uFEFF")) {
    out.push(
      finding(
        "warn",
        "version",
        "version-bom",
        'the version text begins with a byte-order mark (EF BB BF): it is part of the text phones compare; save version.txt as UTF-8 without a byte-order mark (Notepad: "UTF-8", not "UTF-8 with BOM"), or write it with "npx tolvane-launcher pack --version TEXT"',
      ),
    );
  }
  const body = text.replace(/^\uFEFF/, "");
  const trailing = /\s+$/u.exec(body)?.[0];
  if (trailing !== undefined && trailing !== body) {
    out.push(
      finding(
        "warn",
        "version",
        "version-trailing-space",
        `the version text ends with ${describeSpace(trailing)}: phones compare it exactly, so a text published without it counts as another version; write the file with no ${trailing.includes("\r") ? "Windows line end" : "trailing space or line end"}, for example printf '%s' ${JSON.stringify(body.trimEnd())} > version.txt, or "npx tolvane-launcher pack --version TEXT", which adds none`,
        { trailing },
      ),
    );
  }
  const leading = /^\s+/u.exec(body)?.[0];
  if (leading !== undefined) {
    out.push(
      finding(
        "warn",
        "version",
        "version-leading-space",
        `the version text begins with ${describeSpace(leading)}: phones compare it exactly; remove what comes before the version, for example printf '%s' ${JSON.stringify(body.trim())} > version.txt`,
        { leading },
      ),
    );
  }
  return out;
}
