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
  const outDir = path.resolve(io.cwd, values.out ?? ".");
  const archivePath = path.join(outDir, ARCHIVE_NAME);
  const versionPath = path.join(outDir, VERSION_NAME);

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
  const partPath = `${archivePath}.part`;
  // The launcher's own files are never part of the client; with --launcher, nor is their folder.
  const launcherOut = [LAUNCHER_APK_PATH, `${LAUNCHER_APK_PATH}.part`, LAUNCHER_VERSION_PATH].map(
    (file) => path.join(outDir, file.slice(1)),
  );
  if (launcherApk !== undefined)
    launcherOut.push(path.join(outDir, path.dirname(LAUNCHER_APK_PATH).slice(1)));
  const entries = await readClientFolder(folder, [
    archivePath,
    partPath,
    versionPath,
    ...launcherOut,
  ]);
  await makeFolder("pack", outDir);
  const archiveBytes = await writeZip(entries, partPath);
  try {
    await fsp.rename(partPath, archivePath);
  } catch (error) {
    await fsp.rm(partPath, { force: true });
    throw new ToolError(`pack: cannot write ${archivePath}: ${messageOf(error)}`);
  }
  const versionBytes =
    values.version === undefined ? undefined : new TextEncoder().encode(values.version);
  if (versionBytes !== undefined) await writeOut(versionPath, versionBytes);

  const findings: Finding[] = [
    finding(
      "info",
      "archive",
      "archive-written",
      `wrote ${archivePath} (${formatSize(archiveBytes)}, ${entries.length} entries)`,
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
        `wrote ${versionPath} (${formatSize(versionBytes.length)})`,
        {
          path: versionPath,
          bytes: versionBytes.length,
        },
      ),
      ...checkVersionText(new Uint8Array(await fsp.readFile(versionPath))),
    );
  }
  if (launcherApk !== undefined && launcherCode !== undefined) {
    findings.push(...(await packLauncher(outDir, launcherApk, launcherCode)));
  }
  findings.push(
    ...caseCollisions(
      entries.map((entry) => (entry.kind === "directory" ? `${entry.name}/` : entry.name)),
    ),
    ...(await checkWritten(archivePath)),
  );

  if (values.json) {
    printJson(
      io,
      {
        command: "pack",
        archive: archivePath,
        versionFile: versionBytes === undefined ? null : versionPath,
      },
      findings,
    );
  } else {
    printFindings(io, findings);
  }
  return phoneWouldSucceed(findings) ? 0 : 1;
}
