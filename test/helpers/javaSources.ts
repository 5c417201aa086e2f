/** Where the native plugin's plain Java and its Java tests live in the repository. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const app = join(repo, "android", "app", "src");
const packagePath = join("com", "tolvane", "example", "storage");

/** The plain classes (the glue's subfolder holds the Android glue). */
export const STORAGE_JAVA = join(app, "main", "java", packagePath);
/** The JUnit tests and the tools the TypeScript tests run (ExtractTool, the plugin host). */
export const STORAGE_TEST_JAVA = join(app, "test", "java", packagePath);
