/** Bundles a benchmark's child script into one plain-Node module, so no loader is measured. */
import { rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { cacheDir } from "./archive";

/**
 * Bundles `source` into the cache folder as `<name>-<pid>.mjs`, removed when this process
 * exits, and resolves with its path. CommonJS inside it may `require` Node's own modules.
 */
export async function bundleChild(source: string, name: string): Promise<string> {
  await mkdir(cacheDir(), { recursive: true });
  const outfile = join(cacheDir(), `${name}-${process.pid}.mjs`);
  await build({
    entryPoints: [source],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "warning",
    banner: {
      js: 'import { createRequire as benchRequire } from "node:module"; const require = benchRequire(import.meta.url);',
    },
  });
  process.once("exit", () => rmSync(outfile, { force: true }));
  return outfile;
}
