/**
 * The HttpClient contract on the browser demo's client: the page's port onto the phone's own
 * downloader over the phone API (the version text goes as the client's archive does), served in
 * this process on 127.0.0.1 behind the demo's request guard, onto the phone's Node store.
 */
import { createPhone } from "../../demo/phoneDevice";
import { createPhoneDownloadStore } from "../../demo/phonePlatform";
import type { Timer } from "../../src/core/ports";
import { createStoreHttpClient } from "../../src/core/storeHttp";
import { serveDemoPhones, tempFolders } from "../helpers/demoPhoneApi";
import { httpClientContract, loopbackSubject } from "./httpClient.contract";

const folder = tempFolders("demo-http-contract-");
const phoneApi = serveDemoPhones();
const timer: Timer = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

httpClientContract({
  name: "browser demo, the phone's downloader over the phone API",
  start: () =>
    loopbackSubject(async (server) => {
      await phoneApi.serve(
        await createPhone(await folder(), { trustedCertificates: [server.certificate] }),
      );
      return createStoreHttpClient(createPhoneDownloadStore(), timer);
    }),
});
