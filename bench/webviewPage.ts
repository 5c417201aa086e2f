/**
 * Runs inside Chromium: inflates the benchmark archive the ways a WebView can, so the runner
 * can compare them with Node's zlib. Bundled by webview.ts and served on loopback.
 */
import { inflateSync } from "fflate";
import { decodeZip } from "../src/core/zip";
import { type IndexedEntry, indexZip } from "./zipIndex";

export interface PageTimings {
  /** decodeZip with its default inflate (fflate), every entry's content taken once. */
  decodeZip: number[];
  /** fflate's inflateSync of each Deflate entry into a buffer of its declared size. */
  fflate: number[];
  /** DecompressionStream("deflate-raw") of each Deflate entry, one after the other. */
  decompressionStream: number[];
  decodeZipError?: string;
}

async function inflateStream(entry: IndexedEntry): Promise<Uint8Array> {
  const out = new Uint8Array(entry.size);
  const stream = new Blob([entry.data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("deflate-raw"));
  const reader = stream.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > out.length) throw new Error(`${entry.name} inflates past its size`);
    out.set(value, at);
    at += value.length;
  }
  return out;
}

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function bench(url: string, runs: number): Promise<PageTimings> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const deflated = indexZip(bytes).filter((e) => e.method === 8);
  const result: PageTimings = { decodeZip: [], fflate: [], decompressionStream: [] };
  for (let run = 0; run < runs; run++) {
    result.fflate.push(
      await timed(() => {
        for (const e of deflated) inflateSync(e.data, { out: new Uint8Array(e.size) });
      }),
    );
    result.decompressionStream.push(
      await timed(async () => {
        for (const e of deflated) await inflateStream(e);
      }),
    );
    try {
      result.decodeZip.push(
        await timed(() => {
          for (const entry of decodeZip(bytes)) if (entry.kind === "file") entry.content();
        }),
      );
    } catch (error) {
      result.decodeZipError = String(error);
    }
  }
  return result;
}

(globalThis as { tolvaneBench?: typeof bench }).tolvaneBench = bench;
