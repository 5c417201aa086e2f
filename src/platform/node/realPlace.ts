/**
 * Where a host path really leads. A device path maps to a place under the device folder, but a
 * symbolic link already in that folder would take a write (or a read) wherever it points. As the
 * phone's native side does, a path whose real location, following every link that exists on its
 * way, leaves the device folder is refused; so is one through a link that leads nowhere (writing
 * through it would create its target, wherever that is). Links that stay inside are followed.
 */
import path from "node:path";
import { errorCode } from "../../core/errors";

/** The two calls the check is made of, as the file system's mode (thread pool or not) makes them. */
export interface RealPlaceCalls {
  lstat(host: string): Promise<unknown>;
  realpath(host: string): Promise<string>;
}

/** Whether `host` is `root` or below it (both absolute, resolved). */
function isInside(root: string, host: string): boolean {
  const rel = path.relative(root, host);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * The real location of `host`: its deepest existing place (itself, or the nearest ancestor that
 * exists) resolved with every link on the way, the rest appended; undefined when a link on the
 * way leads nowhere.
 */
async function realLocation(host: string, calls: RealPlaceCalls): Promise<string | undefined> {
  const rest: string[] = [];
  for (let at = host; ; ) {
    try {
      await calls.lstat(at);
    } catch (error) {
      const code = errorCode(error);
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      const up = path.dirname(at);
      if (up === at) return host;
      rest.unshift(path.basename(at));
      at = up;
      continue;
    }
    try {
      return path.join(await calls.realpath(at), ...rest);
    } catch (error) {
      const code = errorCode(error);
      // A loop of links is a failure of the file system (ELOOP), as the call itself would meet it.
      if (code === "ENOENT") return undefined;
      throw error;
    }
  }
}

/** Why `host` may not be used, or undefined: its real location must stay under `realRoot`. */
async function realPlaceProblem(
  realRoot: string,
  host: string,
  calls: RealPlaceCalls,
): Promise<string | undefined> {
  const real = await realLocation(host, calls);
  if (real === undefined) return "a symbolic link on the way leads nowhere";
  return isInside(realRoot, real)
    ? undefined
    : "a symbolic link on the way leads outside the device folder";
}

/**
 * {@link realPlaceProblem} against the device folder `root`: its real location is resolved once
 * it exists and kept from then on; until then, where it will be is asked each time.
 */
export function devicePlaceCheck(
  root: string,
  calls: RealPlaceCalls,
): (host: string) => Promise<string | undefined> {
  let realRoot: string | undefined;
  return async (host) => {
    realRoot ??= await calls.realpath(root).catch(() => undefined);
    const base = realRoot ?? (await realLocation(root, calls)) ?? root;
    return realPlaceProblem(base, host, calls);
  };
}
