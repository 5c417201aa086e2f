/** `pack`: writes ClientAndroid.zip and version.txt as the launcher reads them, then checks them. */

import { promises as fsp } from "node:fs";
import path from "node:path";
import { messageOf } from "../../core/errors";
import {
  CLIENT_ARCHIVE_PATH,
  LAUNCHER_APK_PATH,
  LAUNCHER_VERSION_PATH,
  SERVER_VERSION_PATH,
} from "../../core/locations";
import { inspectApkFile } from "../apkCheck";
import { checkArchive } from "../archiveChecks";
import { openFileSource } from "../archiveSource";
import { folderArgument, parseCommand } from "../args";
import { caseCollisions } from "../caseCollisions";
import { readClientFolder } from "../clientFolder";
import { ToolError, UsageError } from "../errors";
import { type Finding, finding, formatSize, phoneWouldSucceed } from "../findings";
import { PACK_HELP } from "../help";
import { type CliIo, say } from "../io";
import { ownVersionCode, packLauncher } from "../launcherResources";
import { makeFolder } from "../makeFolder";
import { printFindings, printJson } from "../report";
import { checkVersionText } from "../versionChecks";
import { writeZip } from "../zipPack";

const ARCHIVE_NAME = CLIENT_ARCHIVE_PATH.slice(1);
const VERSION_NAME = SERVER_VERSION_PATH.slice(1);

/** Checks the archive written at `file`, read back from the disk by ranges. */
async function checkWritten(file: string): Promise<Finding[]> {
  const source = await openFileSource(file);
  try {
    return await checkArchive(source);
  } finally {
    await source.close();
  }
}

async function writeOut(file: string, bytes: Uint8Array): Promise<void> {
  try {
    await fsp.writeFile(file, bytes);
  } catch (error) {
    throw new ToolError(`pack: cannot write ${file}: ${messageOf(error)}`);
  }
}

/** Where `pack` writes when no `--out` is given: a folder of its own, never the folder it runs in. */
const DEFAULT_OUT_DIR = "tolvane-server";

/** Whether `inner` lies strictly inside `outer` (both absolute). */
function isInside(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * Publishes what was written under temporary names: the archive first, then the version text,
 * so a phone that sees the new version finds the new archive already served.
 */
async function publish(moves: readonly (readonly [from: string, to: string])[]): Promise<void> {
  for (const [from, to] of moves) {
    try {
      await fsp.rename(from, to);
    } catch (error) {
      throw new ToolError(`pack: cannot write ${to}: ${messageOf(error)}`);
    }
  }
}

/** Runs `pack`; resolves with the exit status. */
export async function packCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand("pack", argv, {
    out: { type: "string" },
    version: { type: "string" },
    launcher: { type: "string" },
    json: { type: "boolean" },
    help: { type: "boolean", short: "h" },
  });
  if (values.help) {
    say(io, PACK_HELP);
    return 0;
  }
  const [folderArg, extra] = positionals;
  if (folderArg === undefined) throw new UsageError("pack", "the client folder is missing");
  if (extra !== undefined)
    throw new UsageError("pack", `unexpected argument ${JSON.stringify(extra)}`);
  const folder = await folderArgument("pack", io.cwd, folderArg, "the client folder");
  const outDir = path.resolve(io.cwd, values.out ?? DEFAULT_OUT_DIR);
  const archivePath = path.join(outDir, ARCHIVE_NAME);
  const versionPath = path.join(outDir, VERSION_NAME);
  // Both are written under temporary names and replace the served files only once every
  // check has passed: a failed pack leaves what the server publishes as it was.
  const archivePart = `${archivePath}.part`;
  const versionPart = `${versionPath}.part`;

  const launcherApk =
    values.launcher === undefined ? undefined : path.resolve(io.cwd, values.launcher);
  // Checked before anything is written: a wrong APK or version stops the whole run.
  const launcherCode = launcherApk === undefined ? undefined : ownVersionCode("pack", io.env);
  if (
    launcherApk !== undefined &&
    !(await inspectApkFile(launcherApk).then(
      (v) => v.isApk,
      () => false,
    ))
  ) {
    throw new UsageError("pack", `--launcher ${launcherApk} is not an APK file`);
  }
  // The launcher's own files are never part of the client; with --launcher, nor is their folder.
  const launcherOut = [LAUNCHER_APK_PATH, `${LAUNCHER_APK_PATH}.part`, LAUNCHER_VERSION_PATH].map(
    (file) => path.join(outDir, file.slice(1)),
  );
  if (launcherApk !== undefined)
    launcherOut.push(path.join(outDir, path.dirname(LAUNCHER_APK_PATH).slice(1)));
  // An output folder inside the client folder is left out whole; the client folder itself as
  // the output leaves out only what pack writes there.
  const skip = isInside(folder, outDir)
    ? [outDir]
    : [archivePath, archivePart, versionPath, versionPart, ...launcherOut];
  const entries = await readClientFolder(folder, skip);
  await makeFolder("pack", outDir);
  const versionBytes =
    values.version === undefined ? undefined : new TextEncoder().encode(values.version);
  let published = false;
  try {
    const archiveBytes = await writeZip(entries, archivePart);
    if (versionBytes !== undefined) await writeOut(versionPart, versionBytes);

    const findings: Finding[] = [
      finding(
        "info",
        "archive",
        "archive-written",
        `packed ${archivePath} (${formatSize(archiveBytes)}, ${entries.length} entries)`,
        {
          path: archivePath,
          bytes: archiveBytes,
          entries: entries.length,
        },
      ),
    ];
    if (versionBytes === undefined) {
      findings.push(
        finding(
          "info",
          "version",
          "version-not-written",
          `no --version given: ${VERSION_NAME} was not written`,
        ),
      );
    } else {
      findings.push(
        finding(
          "info",
          "version",
          "version-written",
          `packed ${versionPath} (${formatSize(versionBytes.length)})`,
          {
            path: versionPath,
            bytes: versionBytes.length,
          },
        ),
        ...checkVersionText(new Uint8Array(await fsp.readFile(versionPart))),
      );
    }
    findings.push(
      ...caseCollisions(
        entries.map((entry) => (entry.kind === "directory" ? `${entry.name}/` : entry.name)),
      ),
      ...(await checkWritten(archivePart)),
    );

    const ok = phoneWouldSucceed(findings);
    if (ok) {
      await publish(
        versionBytes === undefined
          ? [[archivePart, archivePath]]
          : [
              [archivePart, archivePath],
              [versionPart, versionPath],
            ],
      );
      published = true;
      // The launcher's own build is placed beside them only when the client is published.
      if (launcherApk !== undefined && launcherCode !== undefined) {
        findings.push(...(await packLauncher(outDir, launcherApk, launcherCode)));
      }
    }
    findings.push(
      ok
        ? finding(
            "info",
            "archive",
            "pack-published",
            `published ${versionBytes === undefined ? archivePath : `${archivePath} and ${versionPath}`}`,
          )
        : finding(
            "info",
            "archive",
            "pack-not-published",
            `nothing replaced: ${ARCHIVE_NAME}${versionBytes === undefined ? "" : ` and ${VERSION_NAME}`} in ${outDir} are left as they were; fix the problems above and pack again`,
          ),
    );

    if (values.json) {
      printJson(
        io,
        {
          command: "pack",
          archive: archivePath,
          versionFile: versionBytes === undefined ? null : versionPath,
          published,
        },
        findings,
      );
    } else {
      printFindings(io, findings);
    }
    return ok ? 0 : 1;
  } finally {
    if (!published) {
      await fsp.rm(archivePart, { force: true });
      await fsp.rm(versionPart, { force: true });
    }
  }
}
