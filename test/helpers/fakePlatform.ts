/**
 * Scriptable stand-ins for the ports, for tests that must control order and faults:
 * an in-memory file system that logs every call, an HTTP client answered by a script, a timer
 * that only moves when the test says so, and recorders for the Android services.
 */
import { APP_DIR } from "../../src/core/locations";
import type {
  HttpGetOptions,
  HttpResponse,
  PermissionGroup,
  PermissionStatus,
  Platform,
} from "../../src/core/ports";
import { createMemoryDownloadStore } from "./memoryDownloads";

export type FsCall =
  | { op: "exists"; path: string }
  | { op: "createDirectory"; path: string }
  | { op: "createFile"; path: string }
  | { op: "readBytes"; path: string }
  | { op: "writeBytes"; path: string; bytes: Uint8Array }
  | { op: "deleteDirectory"; path: string };

type FsOp = FsCall["op"];

/** A fault or delay injected into one file-system operation. */
export type FsHook = (call: FsCall) => Promise<void> | void;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/")) || "/";
}

/** An in-memory file system with real directory semantics. */
export class MemoryFs {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/"]);
  readonly log: FsCall[] = [];
  readonly hooks: Partial<Record<FsOp, FsHook>> = {};
  /** What `freeBytes` answers for every path: the free space of the one volume. */
  freeSpace = 64 * 2 ** 30;

  /** Puts a file (and its parent directories) in place without logging. */
  seed(path: string, content: Uint8Array | string = ""): void {
    this.#mkdirs(parentOf(path));
    this.files.set(path, typeof content === "string" ? new TextEncoder().encode(content) : content);
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  }

  #mkdirs(path: string): void {
    for (let p = path; p !== "/" && !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p);
  }

  async #enter(call: FsCall): Promise<void> {
    this.log.push(call);
    await this.hooks[call.op]?.(call);
  }

  async exists(path: string): Promise<boolean> {
    await this.#enter({ op: "exists", path });
    return this.files.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    await this.#enter({ op: "createDirectory", path });
    // As on every real file system, no directory can be made at or below a file.
    for (let p = path; p !== "/"; p = parentOf(p)) {
      if (this.files.has(p)) throw new Error(`createDirectory ${path}: a file stands at ${p}`);
    }
    this.#mkdirs(path);
  }

  async createFile(path: string): Promise<void> {
    await this.#enter({ op: "createFile", path });
    if (!this.dirs.has(parentOf(path))) throw new Error(`createFile ${path}: no parent directory`);
    if (this.dirs.has(path)) throw new Error(`createFile ${path}: a directory stands there`);
    if (!this.files.has(path)) this.files.set(path, new Uint8Array());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    await this.#enter({ op: "readBytes", path });
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`readBytes ${path}: no such file`);
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.#enter({ op: "writeBytes", path, bytes });
    if (!this.dirs.has(parentOf(path))) throw new Error(`writeBytes ${path}: no parent directory`);
    if (this.dirs.has(path)) throw new Error(`writeBytes ${path}: a directory stands there`);
    this.files.set(path, bytes.slice());
  }

  async deleteDirectory(path: string): Promise<void> {
    await this.#enter({ op: "deleteDirectory", path });
    if (!this.dirs.has(path)) throw new Error(`deleteDirectory ${path}: no such directory`);
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p);
    for (const p of [...this.dirs]) if (inside(p)) this.dirs.delete(p);
  }

  /** One volume for every path; not logged, as it changes nothing. */
  async freeBytes(_path: string): Promise<number> {
    return this.freeSpace;
  }
}

/** What a scripted request does: answer, or fail as a lost connection would. */
export type HttpAnswer = HttpResponse | Error | (() => Promise<HttpResponse>);

/** Answers GETs from per-URL queues; the last answer of a queue repeats. */
class ScriptedHttp {
  readonly requests: string[] = [];
  /** The limits each request was given (undefined when none), in the order of `requests`. */
  readonly limits: (HttpGetOptions | undefined)[] = [];
  readonly #answers = new Map<string, HttpAnswer[]>();

  on(url: string, ...answers: HttpAnswer[]): this {
    this.#answers.set(url, answers);
    return this;
  }

  /** Ignores `options.maxBytes`, as a platform that cannot honour it would. */
  async get(url: string, options?: HttpGetOptions): Promise<HttpResponse> {
    this.requests.push(url);
    this.limits.push(options);
    const queue = this.#answers.get(url);
    if (queue === undefined || queue.length === 0)
      throw new Error(`GET ${url}: no answer scripted`);
    const answer = (queue.length > 1 ? queue.shift() : queue[0]) as HttpAnswer;
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer();
    return { status: answer.status, body: answer.body.slice() };
  }
}

export function response(status: number, body: Uint8Array | string = ""): HttpResponse {
  return { status, body: typeof body === "string" ? new TextEncoder().encode(body) : body };
}

/** A timer that records each wait and resolves it at once, after letting other work run. */
export class RecordingTimer {
  readonly waits: number[] = [];
  async wait(ms: number): Promise<void> {
    this.waits.push(ms);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export interface FakePlatform extends Platform {
  fs: MemoryFs;
  http: ScriptedHttp;
  timer: RecordingTimer;
  installs: { apkPath: string; appId: string }[];
  launches: string[];
  browsed: string[];
  permissionLog: string[];
}

export interface FakePlatformOptions {
  /** The statuses reported by successive status queries (the last one repeats). */
  statuses?: PermissionStatus[];
  installAnswer?: () => Promise<string>;
  launchAnswer?: () => Promise<boolean>;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const statuses = [...(options.statuses ?? ["granted"])];
  const fs = new MemoryFs();
  const http = new ScriptedHttp();
  const platform: FakePlatform = {
    fs,
    http,
    downloads: createMemoryDownloadStore({ http, fs, root: APP_DIR }),
    timer: new RecordingTimer(),
    installs: [],
    launches: [],
    browsed: [],
    permissionLog: [],
    installer: {
      install: (apkPath, appId) => {
        platform.installs.push({ apkPath, appId });
        return options.installAnswer?.() ?? Promise.resolve("started");
      },
    },
    appLauncher: {
      open: (packageId) => {
        platform.launches.push(packageId);
        return options.launchAnswer?.() ?? Promise.resolve(true);
      },
    },
    browser: {
      open: async (url) => {
        platform.browsed.push(url);
        return true;
      },
    },
    permissions: {
      request: async (groups: readonly PermissionGroup[]) => {
        platform.permissionLog.push(`request ${groups.join(",")}`);
        return {};
      },
      status: async (group: PermissionGroup) => {
        platform.permissionLog.push(`status ${group}`);
        return (statuses.length > 1 ? statuses.shift() : statuses[0]) ?? "granted";
      },
    },
  };
  return platform;
}

/** A promise and the function that resolves it, for a step the test releases by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending microtask and immediate run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
