/**
 * Folders a process made for itself in the OS temp directory, removed when it exits normally
 * if their user has not removed them already (a user that never closes its store, a tool that
 * returns early). A signal that kills the process skips this: the CLI handles SIGINT itself.
 */
import { rmSync } from "node:fs";

const folders = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const folder of folders) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // The process is ending: a folder that cannot go stays, and nothing is left to tell.
    }
  }
  folders.clear();
}

/** Removes `folder` when the process exits; the answer forgets it again (once it is removed). */
export function removeAtExit(folder: string): () => void {
  folders.add(folder);
  if (!hooked) {
    hooked = true;
    process.on("exit", removeAll);
  }
  return () => {
    folders.delete(folder);
  };
}
