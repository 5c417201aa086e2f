/** The HttpClient contract on the Node platform's client, against real loopback servers. */
import { createNodeHttpClient } from "../../src/platform/node/http";
import { httpClientContract, loopbackSubject } from "./httpClient.contract";

httpClientContract({
  name: "Node platform",
  start: () =>
    loopbackSubject((server) =>
      createNodeHttpClient({ trustedCertificates: [server.certificate] }),
    ),
});
