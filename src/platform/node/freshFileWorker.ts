/**
 * What one thread of the fresh-file writers (freshFiles.ts) runs: it writes files that do not
 * exist yet, each with one open, its writes and one close, and touches nothing else.
 *
 * It is handed its source as text (`new Worker(source, { eval: true })`), so that it runs the
 * same from the sources, a bundle or the command-line tool, with no file of its own to find.
 *
 * One message: `{ id, paths, ends, data }`, file i's content being bytes `ends[i-1]` (0 for the
 * first) to `ends[i]` of the ArrayBuffer `data`, which goes back with the answer to carry the
 * next message's content (no garbage piles up on either side). Each path is opened with O_CREAT | O_EXCL | O_NOFOLLOW: whatever
 * stands there already (a file, a folder, a symbolic link, wherever it leads) makes the open
 * fail, and the file is left to the caller. A file it made and could not write whole is
 * deleted. The answer: `{ id, written, data }`, byte i of `written` 1 when file i was made and
 * written whole.
 */
export const FRESH_FILE_WORKER_SOURCE = `
"use strict";
const fs = require("node:fs");
const { parentPort } = require("node:worker_threads");
const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
const FRESH = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;

function writeFresh(path, bytes, start, end) {
  let fd;
  try {
    fd = fs.openSync(path, FRESH, 0o666);
  } catch {
    return false;
  }
  let whole = false;
  try {
    let at = start;
    while (at < end) at += fs.writeSync(fd, bytes, at, end - at);
    whole = true;
  } catch {
    // Left to the caller, who meets the failure itself.
  }
  try {
    fs.closeSync(fd);
  } catch {
    whole = false;
  }
  if (!whole) {
    try {
      fs.unlinkSync(path);
    } catch {
      // Made here, so removable; if not, the caller's own write replaces it.
    }
  }
  return whole;
}

parentPort.on("message", ({ id, paths, ends, data }) => {
  const bytes = new Uint8Array(data);
  const written = new Uint8Array(paths.length);
  let start = 0;
  for (let i = 0; i < paths.length; i++) {
    if (writeFresh(paths[i], bytes, start, ends[i])) written[i] = 1;
    start = ends[i];
  }
  parentPort.postMessage({ id, written, data }, [written.buffer, data]);
});
`;
