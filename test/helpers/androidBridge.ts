/**
 * Capacitor's Android bridge in this process, onto the shipped plugin's Java: Capacitor's own
 * native-bridge.js (as the WebView loads it) posts each call through `androidBridge`, and a JVM
 * plugin host (`PluginHost`, in the Java tests) runs it through the plain `StorageDispatch` on
 * the plugin's two queues and answers with MessageHandler's messages, which arrive through
 * `androidBridge.onmessage` as on a phone.
 *
 * Import this module before anything that imports `@capacitor/core`: the bridge must be in
 * place, with the plugin headers the host names, when a plugin is registered. The Java is
 * compiled once per test file (a JDK is needed; `hasJvm` tells), into a temporary folder
 * removed at exit. Each `startPluginHost` starts a host on its own folders; calls go to the one
 * started last.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { runInThisContext } from "node:vm";
import { STORAGE_JAVA, STORAGE_TEST_JAVA } from "./javaSources";

const storageJava = STORAGE_JAVA;
const testJava = STORAGE_TEST_JAVA;
const HOST_SOURCES = ["PluginHost.java", "HostDevice.java", "HostCertificates.java"];

/**
 * AOSP's APK verifier as Debian ships it (libapksig-java, which apksigner brings): the host reads
 * APKs' signing certificates with it, as the package manager does on a phone.
 */
const APKSIG_JAR = "/usr/share/java/apksig.jar";
const runtimeClassPath = () => (existsSync(APKSIG_JAR) ? `${classes}:${APKSIG_JAR}` : classes);

/** Whether a JDK is here to run the host (always in CI). */
export const hasJvm = !spawnSync("javac", ["-version"], { stdio: "ignore", timeout: 30_000 }).error;

const work = mkdtempSync(join(tmpdir(), "plugin-host-"));
process.once("exit", () => {
  if (work.startsWith(join(tmpdir(), "plugin-host-")))
    rmSync(work, { recursive: true, force: true });
});
const classes = join(work, "classes");

function compile(): void {
  const plain = readdirSync(storageJava)
    .filter((f) => f.endsWith(".java"))
    .map((f) => join(storageJava, f));
  const result = spawnSync(
    "javac",
    [
      "--release",
      "8",
      "-nowarn",
      "-d",
      classes,
      ...plain,
      ...HOST_SOURCES.map((f) => join(testJava, f)),
    ],
    { encoding: "utf8", timeout: 180_000 },
  );
  if (result.status !== 0) throw new Error(`javac: ${result.stderr || result.error?.message}`);
}

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** The plugin headers the host names, as the bridge injects them into the WebView. */
let pluginHeaders: PluginHeader[] = [];

interface Bridge {
  postMessage(json: string): void;
  onmessage?: (event: { data: string }) => void;
}

let current: PluginHost | undefined;

if (hasJvm) {
  compile();
  const headers = spawnSync(
    "java",
    ["-cp", classes, "com.tolvane.example.storage.PluginHost", "--headers"],
    {
      encoding: "utf8",
      timeout: 60_000,
    },
  );
  if (headers.status !== 0) throw new Error(`PluginHost --headers: ${headers.stderr}`);
  pluginHeaders = (JSON.parse(headers.stdout) as { pluginHeaders: PluginHeader[] }).pluginHeaders;
  const bridge: Bridge = {
    postMessage(json) {
      if (current === undefined) throw new Error("no plugin host is running");
      current.post(json);
    },
  };
  Object.assign(globalThis, { androidBridge: bridge, Capacitor: { PluginHeaders: pluginHeaders } });
  const require = createRequire(import.meta.url);
  const script = require.resolve("@capacitor/android/capacitor/src/main/assets/native-bridge.js");
  // The few WebView globals the script reads while it sets up (it patches cookies and XHR only
  // when the native side asks for it, which the host does not).
  class WebDocument {
    get cookie(): string {
      return "";
    }
    set cookie(_value: string) {}
  }
  class WebXMLHttpRequest {
    abort(): void {}
    open(): void {}
    send(): void {}
    setRequestHeader(): void {}
    getAllResponseHeaders(): string {
      return "";
    }
    getResponseHeader(): null {
      return null;
    }
  }
  const run = runInThisContext(
    `(function (window, Document, HTMLDocument, XMLHttpRequest) {\n${readFileSync(script, "utf8")}\n})`,
    { filename: script },
  ) as (...globals: unknown[]) => void;
  // It keeps the WebView's own XMLHttpRequest, read from the window, for its patch.
  Object.assign(globalThis, { XMLHttpRequest: WebXMLHttpRequest });
  try {
    run(globalThis, WebDocument, WebDocument, WebXMLHttpRequest);
  } finally {
    Reflect.deleteProperty(globalThis, "XMLHttpRequest");
  }
}

/** One JVM plugin host, and what crossed the bridge. */
export class PluginHost {
  /** The messages posted to the host (calls), and the ones it sent back (answers and events). */
  readonly counts = {
    calls: 0,
    answers: 0,
    events: 0,
    bytesIn: 0,
    bytesOut: 0,
    byMethod: {} as Record<string, number>,
  };
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;

  constructor(deviceRoot: string, downloadDir: string, certificate?: string, freeBytes?: number) {
    const args = [
      "-cp",
      runtimeClassPath(),
      "com.tolvane.example.storage.PluginHost",
      deviceRoot,
      downloadDir,
    ];
    if (certificate !== undefined) {
      const pem = join(mkdtempSync(join(work, "cert-")), "trusted.pem");
      writeFileSync(pem, certificate);
      args.push(pem);
    } else if (freeBytes !== undefined) {
      args.push("");
    }
    // A volume of 16 GiB with these bytes free, less what the download folder holds.
    if (freeBytes !== undefined) args.push(String(freeBytes));
    this.#child = spawn("java", args, { stdio: ["pipe", "pipe", "inherit"] });
    this.#exited = new Promise((resolve) => this.#child.once("exit", () => resolve()));
    const lines = createInterface({ input: this.#child.stdout as NodeJS.ReadableStream });
    let first = true;
    lines.on("line", (line) => {
      // The first line repeats the headers; the bridge has them already.
      if (first) {
        first = false;
        return;
      }
      this.counts.bytesOut += Buffer.byteLength(line);
      const message = JSON.parse(line) as { methodName?: string; save?: boolean };
      if (message.save) this.counts.events++;
      else this.counts.answers++;
      (globalThis as unknown as { androidBridge: Bridge }).androidBridge.onmessage?.({
        data: line,
      });
    });
  }

  post(json: string): void {
    this.counts.calls++;
    const { methodName } = JSON.parse(json) as { methodName?: string };
    if (methodName) this.counts.byMethod[methodName] = (this.counts.byMethod[methodName] ?? 0) + 1;
    this.counts.bytesIn += Buffer.byteLength(json);
    this.#child.stdin?.write(`${json}\n`);
  }

  /** Ends the host: its input closes, its queues stop, it exits. */
  async close(): Promise<void> {
    if (current === this) current = undefined;
    this.#child.stdin?.end();
    await this.#exited;
  }
}

const hosts = new Set<PluginHost>();

/** A host on `deviceRoot` (the phone's storage) and `downloadDir`, trusting `certificate`; calls go to it. */
export function startPluginHost(
  deviceRoot: string,
  downloadDir: string,
  certificate?: string,
  freeBytes?: number,
): PluginHost {
  if (!hasJvm) throw new Error("the plugin host needs a JDK (javac, java)");
  const host = new PluginHost(deviceRoot, downloadDir, certificate, freeBytes);
  hosts.add(host);
  current = host;
  return host;
}

/** Ends every host started here. */
export async function closePluginHosts(): Promise<void> {
  await Promise.all([...hosts].map((host) => host.close()));
  hosts.clear();
}
