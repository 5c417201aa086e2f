/**
 * Prints the Android app's version as the next Gradle build will take it (the rule is
 * src/core/appVersion.ts's, the one android/app/build.gradle applies):
 * `npx tsx scripts/app-version.ts`.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { appVersion } from "../src/core/appVersion";

export { appVersion } from "../src/core/appVersion";

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const pkg = JSON.parse(
    readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8"),
  ) as { version: string };
  try {
    const { versionName, versionCode } = appVersion(pkg.version, process.env);
    process.stdout.write(`versionName ${versionName}, versionCode ${versionCode}\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
