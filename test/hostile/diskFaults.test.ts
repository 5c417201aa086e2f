/**
 * Disk faults during provisioning and the start-up load, on a real folder through the Node
 * platform: a disk that fills up in the middle of a write (injected through the file-system
 * port), and a directory or file standing where the other must go (made for real). The
 * operation fails with that error, what was written before stays, nothing counts as success,
 * and the next start reads the folder as it really is.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CreateFileError } from "../../src/core/errors";
import { LauncherCore } from "../../src/core/launcherCore";
import {
  APP_DIR,
  CLIENT_ARCHIVE_PATH,
  SERVER_VERSION_PATH,
  VERSION_FILE_ENTRY,
} from "../../src/core/locations";
import type { FileSystem, HttpResponse, Platform } from "../../src/core/ports";
import {
  createNodePlatform,
  DeviceFsError,
  type NodePlatform,
} from "../../src/platform/node/index";
import { putGame } from "../helpers/gameFiles";
import { infoZip } from "../helpers/infoZip";
import { withMemoryDownloads } from "../helpers/memoryDownloads";
import { seededBytes } from "../helpers/random";

/** Entries in this order: the settings file, which marks the client installed, comes late. */
const FILES: [string, Uint8Array][] = [
  ["data/a.txt", seededBytes(21, 3000, true)],
  ["models/m.dff", seededBytes(22, 20_000, false)],
  ["SAMP/settings.ini", seededBytes(23, 200, true)],
  ["Client.apk", seededBytes(24, 8000, false)],
];
const LITE_APK = seededBytes(25, 9000, false);
const VERSION = "3.1";

let tmp: string;
let archive: Uint8Array;
let root: string;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "tolvane-hostile-disk-"));
  archive = await infoZip(FILES, { reproducible: true, flags: ["-D"] });
});

afterAll(async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await mkdtemp(join(tmp, "device-"));
  await putGame(root);
});

const host = (name: string) => join(root, APP_DIR, name);

async function onDisk(name: string): Promise<Uint8Array | "missing" | "directory"> {
  try {
    if ((await stat(host(name))).isDirectory()) return "directory";
    return new Uint8Array(await readFile(host(name)));
  } catch {
    return "missing";
  }
}

/** A disk that fills up: the write of the app-directory file `entry` stores half its bytes, then fails with `error`. */
function fullDiskAt(fs: FileSystem, entry: string, error: DeviceFsError): FileSystem {
  return {
    ...fs,
    writeBytes: async (path, bytes) => {
      if (path !== `${APP_DIR}/${entry}`) return fs.writeBytes(path, bytes);
      await fs.writeBytes(path, bytes.subarray(0, bytes.length >> 1));
      throw error;
    },
  };
}

function platformWith(fs?: (node: NodePlatform) => FileSystem): {
  platform: Platform;
  node: NodePlatform;
} {
  // With the memory store, so the core unpacks through the faulty file system.
  const node = createNodePlatform({ deviceRoot: root });
  const answer = (url: string): HttpResponse => ({
    status: 200,
    body: url.endsWith(CLIENT_ARCHIVE_PATH)
      ? archive
      : url.endsWith(SERVER_VERSION_PATH)
        ? new TextEncoder().encode(VERSION)
        : LITE_APK,
  });
  const platform: Platform = withMemoryDownloads({
    ...node,
    fs: fs ? fs(node) : node.fs,
    http: { get: async (url) => answer(url) },
    timer: { wait: async () => {} },
  });
  return { platform, node };
}

/** `platformWith` on a disk that fills up at the app-directory file `entry`, and the ENOSPC error it fails with. */
function fullDisk(entry: string): {
  platform: Platform;
  node: NodePlatform;
  error: DeviceFsError;
} {
  const error = new DeviceFsError(
    "writeBytes",
    `${APP_DIR}/${entry}`,
    "ENOSPC",
    "no space left on device",
  );
  return { ...platformWith((node) => fullDiskAt(node.fs, entry, error)), error };
}

/** A new start on the same folder, with an unfaulted platform. */
async function nextStart(): Promise<LauncherCore> {
  const core = new LauncherCore(platformWith().platform);
  await core.loadData();
  return core;
}

describe("the disk fills up in the middle of a write", () => {
  it.each([
    // [entry whose write fails, entries written whole before it, does the next start see a client]:
    // never, as the failed provisioning's record stays, even once the settings file is written.
    ["models/m.dff", ["data/a.txt"], false],
    ["Client.apk", ["data/a.txt", "models/m.dff", "SAMP/settings.ini"], false],
  ] as const)(
    "getClient at %s: fails with ENOSPC, keeps what came before",
    async (failing, before, clientAfter) => {
      const { platform, node, error } = fullDisk(failing);
      await expect(new LauncherCore(platform).getClient()).rejects.toBe(error);
      expect(node.records.installs).toEqual([]);
      const content = new Map(FILES);
      for (const name of before) expect(await onDisk(name), name).toEqual(content.get(name));
      expect((await onDisk(failing)) as Uint8Array).toHaveLength(
        (content.get(failing)?.length ?? 0) >> 1,
      );
      const after = FILES.map(([n]) => n).slice(FILES.findIndex(([n]) => n === failing) + 1);
      for (const name of after) expect(await onDisk(name), name).toBe("missing");
      expect((await nextStart()).isClient).toBe(clientAfter);
    },
  );

  it("getLiteClient: the lite APK's write fails after the archive was unpacked; no hand-off", async () => {
    const { platform, node, error } = fullDisk("Client.apk");
    // The archive's own Client.apk is the first write of that path, the lite APK the second.
    let writes = 0;
    const fs = platform.fs;
    platform.fs = {
      ...fs,
      writeBytes: (path, bytes) =>
        path === `${APP_DIR}/Client.apk` && writes++ === 0
          ? node.fs.writeBytes(path, bytes)
          : fs.writeBytes(path, bytes),
    };
    await expect(new LauncherCore(platform).getLiteClient()).rejects.toBe(error);
    expect(node.records.installs).toEqual([]);
    expect(await onDisk("SAMP/settings.ini")).toEqual(FILES[2]?.[1]);
    expect(await onDisk("Client.apk")).toEqual(LITE_APK.subarray(0, LITE_APK.length >> 1));
    // The settings file is there, but the provisioning's record says it did not end.
    expect((await nextStart()).isClient).toBe(false);
  });

  it("the first start cannot record the version: the load fails, and the next start offers the update", async () => {
    const { platform, error } = fullDisk(VERSION_FILE_ENTRY);
    const first = new LauncherCore(platform);
    await expect(first.loadData()).rejects.toBe(error);
    expect([first.isInstalled, first.isLite, first.isClient, first.isUpdate]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Half of "3.1" is "3": a recorded text that differs from the server's.
    expect(new TextDecoder().decode((await onDisk("version.txt")) as Uint8Array)).toBe("3");
    const next = await nextStart();
    expect([next.isInstalled, next.isClient, next.isUpdate]).toEqual([true, false, true]);
  });
});

describe("the wrong kind of thing stands in the way", () => {
  it("a directory where SAMP/settings.ini must go: Cannot create file, and no client on the next start", async () => {
    await mkdir(host("SAMP/settings.ini"), { recursive: true });
    const { platform, node } = platformWith();
    const error = await new LauncherCore(platform).getClient().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CreateFileError);
    expect((error as Error).message).toBe(`Cannot create file ${APP_DIR}/SAMP/settings.ini`);
    expect(node.records.installs).toEqual([]);
    expect(await onDisk("data/a.txt")).toEqual(FILES[0]?.[1]);
    expect(await onDisk("models/m.dff")).toEqual(FILES[1]?.[1]);
    expect(await onDisk("SAMP/settings.ini")).toBe("directory");
    expect(await onDisk("Client.apk")).toBe("missing");
    expect((await nextStart()).isClient).toBe(false);
  });

  it("a file where the directory models/ must go: the directory's error, entries before kept", async () => {
    await mkdir(host(""), { recursive: true });
    await writeFile(host("models"), "in the way");
    const { platform, node } = platformWith();
    const error = await new LauncherCore(platform).getClient().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceFsError);
    expect((error as DeviceFsError).operation).toBe("createDirectory");
    expect((error as DeviceFsError).path).toBe(`${APP_DIR}/models`);
    expect(node.records.installs).toEqual([]);
    expect(await onDisk("data/a.txt")).toEqual(FILES[0]?.[1]);
    expect(new TextDecoder().decode((await onDisk("models")) as Uint8Array)).toBe("in the way");
    expect(await onDisk("SAMP/settings.ini")).toBe("missing");
    expect((await nextStart()).isClient).toBe(false);
  });

  it("a directory where the lite APK must go: Cannot create file, no hand-off", async () => {
    await mkdir(host("Client.apk"), { recursive: true });
    // The archive's own Client.apk fails first, at the same place.
    const { platform, node } = platformWith();
    const error = await new LauncherCore(platform).getLiteClient().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CreateFileError);
    expect((error as Error).message).toBe(`Cannot create file ${APP_DIR}/Client.apk`);
    expect(node.records.installs).toEqual([]);
    expect(await onDisk("SAMP/settings.ini")).toEqual(FILES[2]?.[1]);
    // The settings file is there, but the provisioning's record says it did not end.
    expect((await nextStart()).isClient).toBe(false);
  });
});
