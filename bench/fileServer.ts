/**
 * A loopback HTTPS server in a process of its own, for the install benchmark: it serves one file
 * (the archive) at every path but /version.txt, with its length, from disk.
 *
 *   node bench/fileServer.mjs KEY_PEM CERT_PEM ARCHIVE
 *
 * Prints the port on standard output once it listens; ends when its standard input closes.
 */
import { createReadStream, readFileSync, statSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";

const [keyFile, certFile, archive] = process.argv.slice(2);
if (!keyFile || !certFile || !archive) throw new Error("usage: fileServer KEY CERT ARCHIVE");
const size = statSync(archive).size;
const server = https.createServer(
  { key: readFileSync(keyFile), cert: readFileSync(certFile) },
  (request, response) => {
    if (request.url === "/version.txt") {
      response.writeHead(200, { "Content-Length": "3" }).end("1.0");
      return;
    }
    response.writeHead(200, { "Content-Length": `${size}`, "Accept-Ranges": "bytes" });
    createReadStream(archive, { highWaterMark: 1 << 20 }).pipe(response);
  },
);
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
