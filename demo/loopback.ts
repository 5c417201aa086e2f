import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Has `server` listen on 127.0.0.1:`port` (0 picks a free one) and resolves with the port it
 * got; when it cannot listen, rejects with a message that starts with `what`.
 */
export function listenOnLoopback(server: Server, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) =>
      reject(new Error(`${what}: cannot listen on 127.0.0.1:${port}: ${error.message}`));
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
