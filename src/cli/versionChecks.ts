/** Checks of the server's version text, read exactly as the launcher reads it. */
import { decodeUtf8 } from "../core/text";
import { type Finding, finding, formatSize, quote } from "./findings";

const MAX_SHOWN = 80;

/** Strict UTF-8, keeping a leading byte-order mark as part of the text, as the launcher does. */
function decodeStrict(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The offset of the byte at which strict decoding fails, fed one byte at a time; the length
 * of `bytes` when the text ends inside a character.
 */
function firstInvalidByte(bytes: Uint8Array): number {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  for (let i = 0; i < bytes.length; i++) {
    try {
      decoder.decode(bytes.subarray(i, i + 1), { stream: true });
    } catch {
      return i;
    }
  }
  return bytes.length;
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
  const text = decodeStrict(bytes);
  if (text === undefined) {
    const at = firstInvalidByte(bytes);
    return [
      finding(
        "fail",
        "version",
        "version-not-utf8",
        `the version text is not valid UTF-8 (first bad byte at offset ${at}): every start-up load fails and phones stay on "Проверка наличия гта..."`,
        { bytes: bytes.length, offset: at },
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
        "the version text begins with a byte-order mark (EF BB BF): it is part of the text phones compare",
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
        `the version text ends with ${describeSpace(trailing)}: phones compare it exactly, so a text published without it counts as another version`,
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
        `the version text begins with ${describeSpace(leading)}: phones compare it exactly`,
        { leading },
      ),
    );
  }
  return out;
}
