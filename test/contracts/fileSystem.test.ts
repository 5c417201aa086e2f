import { join } from "node:path";
import { createPhone } from "../../demo/phoneDevice";
import { createPhoneFileSystem } from "../../demo/phonePlatform";
import { READ_FILE_MAX_BYTES } from "../../src/platform/capacitor/gameStorage";
import { createGameStorageFileSystem } from "../../src/platform/capacitor/gameStorageFs";
import { createNodeFileSystem } from "../../src/platform/node/fs";
import { serveDemoPhones, tempFolders } from "../helpers/demoPhoneApi";
import { FakeGameStoragePlugin } from "../helpers/fakeGameStorage";
import { MemoryFs } from "../helpers/fakePlatform";
import { fileSystemContract } from "./fileSystem.contract";

const folder = tempFolders("fs-contract-");

fileSystemContract("Node, synchronous calls", async () =>
  createNodeFileSystem(await folder(), { synchronous: true }),
);
fileSystemContract("Node, thread pool", async () => createNodeFileSystem(await folder()));
fileSystemContract("in-memory fake of the core and UI tests", async () => new MemoryFs());
fileSystemContract(
  "Capacitor, GameStorage plugin",
  async () => {
    const root = await folder();
    return createGameStorageFileSystem(
      new FakeGameStoragePlugin({ deviceRoot: root, downloadDir: join(root, "downloads") }),
    );
  },
  { maxReadBytes: READ_FILE_MAX_BYTES },
);

/*
 * The demo phone's file system: the page's client (createPhoneFileSystem) over the real phone
 * API, served in this process on 127.0.0.1 behind the demo's request guard, as startDemo serves
 * it but without Vite. The client fetches paths relative to its page; here the page's origin is
 * the API server of the phone made last, so relative URLs are resolved against it.
 */
const phoneApi = serveDemoPhones();

fileSystemContract("demo phone, over the phone API", async () => {
  await phoneApi.serve(await createPhone(await folder()));
  return createPhoneFileSystem();
});
