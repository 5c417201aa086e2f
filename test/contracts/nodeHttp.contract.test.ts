/** The HttpClient contract on the Node platform's client, against real loopback servers. */
import { createNodeHttpClient } from "../../src/platform/node/http";
import { startHttpsServer } from "../helpers/httpsServer";
import { httpClientContract } from "./httpClient.contract";

httpClientContract({
  name: "Node platform",
  async start() {
    // Speaks HTTPS, since its certificate is what the client below is told to trust.
    const server = await startHttpsServer();
    // A second loopback server on plain HTTP. Its route has a real answer, so a request that does
    // reach it gets the body "followed" instead of an error.
    const plain = await startHttpsServer({ protocol: "http" });
    plain.route("/followed", { body: "followed" });
    return {
      client: createNodeHttpClient({ trustedCertificates: [server.certificate] }),
      route(path, ...answers) {
        server.route(path, ...answers);
        return server.url(path);
      },
      unreachableUrl: "https://127.0.0.1:1/unreachable",
      plainHttpUrl: plain.url("/followed"),
      async close() {
        // Resolves once both listeners have shut down.
        await Promise.all([server.close(), plain.close()]);
      },
    };
  },
});
