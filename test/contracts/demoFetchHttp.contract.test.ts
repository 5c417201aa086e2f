/**
 * The HttpClient contract on the browser demo's fetch client, run under Node's own fetch against
 * a loopback server over plain http (Node's fetch cannot be told to trust the test certificate;
 * the demo's server is plain http on 127.0.0.1 too).
 */
import { expect } from "vitest";
import { createFetchHttpClient } from "../../demo/phonePlatform";
import { startHttpsServer } from "../helpers/httpsServer";
import { httpClientContract } from "./httpClient.contract";

httpClientContract({
  name: "browser demo (fetch)",
  async start() {
    const server = await startHttpsServer({ protocol: "http" });
    return {
      client: createFetchHttpClient(),
      route(path, ...answers) {
        server.route(path, ...answers);
        return server.url(path);
      },
      unreachableUrl: "http://127.0.0.1:1/unreachable",
      plainHttpUrl: server.url("/followed"),
      close: () => server.close(),
    };
  },
  exceptions: {
    "at most 5 redirects": {
      reason: "fetch follows up to 20 redirects",
      expect: (outcome) => {
        if (!("response" in outcome)) throw outcome.error;
        expect(outcome.response.status).toBe(200);
      },
    },
    "https to http is refused": {
      reason: "the demo's servers are plain http, so there is no https to leave",
    },
  },
});
