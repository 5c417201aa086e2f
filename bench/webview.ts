/**
 * The WebView's share of the unpacking: in Chromium, the benchmark archive is inflated with
 * fflate, with DecompressionStream("deflate-raw") and through decodeZip, and each is set
 * against Node's zlib on the same entries in the same run.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { inflateRawSync } from "node:zlib";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, ChromiumNotFoundError, findChromium } from "../test/helpers/browser";
import type { BenchArchive } from "./archive";
import { median } from "./stats";
import type { PageTimings } from "./webviewPage";
import { indexZip } from "./zipIndex";

export interface WebviewResult {
  browser: string;
  node: number;
  fflate: number;
  decompressionStream: number;
  decodeZip: number | undefined;
  decodeZipError: string | undefined;
}

async function bundlePage(): Promise<string> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL("./webviewPage.ts", import.meta.url))],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    minify: true,
    define: { "import.meta.env": "{}" },
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error("bundlePage: esbuild produced no output");
  return file.text;
}

/** Node's zlib on the same Deflate entries: the baseline of the ratios. */
function nodeInflate(bytes: Uint8Array): number {
  const deflated = indexZip(bytes).filter((e) => e.method === 8);
  const start = performance.now();
  for (const e of deflated) {
    const size = Math.max(e.size, 1);
    inflateRawSync(e.data, { chunkSize: Math.max(size, 64), maxOutputLength: size });
  }
  return performance.now() - start;
}

/**
 * Runs the page `runs` times on `archive` and returns each way's median in milliseconds.
 * Resolves with undefined when no Chromium can be found.
 */
export async function benchWebview(
  archive: BenchArchive,
  runs: number,
): Promise<WebviewResult | undefined> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return undefined;
    throw error;
  }
  const bytes = new Uint8Array(await readFile(archive.path));
  const script = await bundlePage();
  const server = createServer((req, res) => {
    if (req.url === "/archive.zip") {
      res.writeHead(200, { "content-type": "application/zip" }).end(bytes);
    } else if (req.url === "/bench.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    } else {
      res
        .writeHead(200, { "content-type": "text/html" })
        .end('<!doctype html><script type="module" src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => "tolvaneBench" in globalThis);
    const nodeRuns: number[] = [];
    const pageRuns: PageTimings[] = [];
    for (let run = 0; run < runs; run++) {
      nodeRuns.push(nodeInflate(bytes));
      pageRuns.push(
        await page.evaluate(
          // biome-ignore lint/suspicious/noExplicitAny: the page's global is set by the bundle
          (url) => (globalThis as any).tolvaneBench(url, 1) as Promise<PageTimings>,
          `http://127.0.0.1:${port}/archive.zip`,
        ),
      );
    }
    const decodeZipRuns = pageRuns.flatMap((r) => r.decodeZip);
    return {
      browser: browser.version(),
      node: median(nodeRuns),
      fflate: median(pageRuns.flatMap((r) => r.fflate)),
      decompressionStream: median(pageRuns.flatMap((r) => r.decompressionStream)),
      decodeZip: decodeZipRuns.length > 0 ? median(decodeZipRuns) : undefined,
      decodeZipError: pageRuns.find((r) => r.decodeZipError)?.decodeZipError,
    };
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
