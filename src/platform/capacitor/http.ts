/** HTTP GET through @capacitor/file-transfer into the cache directory, read back via the WebView. */
import type { FileTransferPlugin } from "@capacitor/file-transfer";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { HttpClient } from "../ports";

export interface HttpDeps {
  transfer: Pick<FileTransferPlugin, "downloadFile">;
  filesystem: Pick<FilesystemPlugin, "getUri" | "deleteFile">;
  fetch: (url: string) => Promise<Response>;
  toWebUrl: (path: string) => string;
}

export function createCapacitorHttp(deps: HttpDeps): HttpClient {
  let counter = 0;
  return {
    async get(url) {
      const { uri } = await deps.filesystem.getUri({
        path: `http-${Date.now()}-${counter++}`,
        directory: "CACHE" as never,
      });
      try {
        await deps.transfer.downloadFile({ url, path: uri });
        const response = await deps.fetch(deps.toWebUrl(uri));
        return { status: 200, body: new Uint8Array(await response.arrayBuffer()) };
      } finally {
        await deps.filesystem.deleteFile({ path: uri }).catch(() => {});
      }
    },
  };
}
