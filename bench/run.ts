/**
 * `npm run bench`: what the launcher costs. Prints tables for the unpacking against Info-ZIP
 * unzip (time and peak memory), the WebView's inflate paths against Node's zlib, the start-up
 * load against a loopback server, and how the unpacking scales with the number of files.
 *
 *   npm run bench                  full run: about 100 MiB in about 2,000 files
 *   npm run bench -- --quick       a small archive and few rounds, for a smoke run
 *   npm run bench -- --runs 9      rounds per measurement
 *   npm run bench -- --no-webview --no-scaling --no-startup --no-java --no-resume --no-restart --no-cli --no-install --no-crc --no-host --no-delta
 *   npm run bench -- --small-files 98306   the file count of the many-small-files Install
 */
// First: Capacitor's Android bridge must be in place before any plugin is registered.
import "../test/helpers/androidBridge";
import { cpus } from "node:os";
import { parseArgs } from "node:util";
import { type ArchiveShape, benchArchive, cacheDir } from "./archive";
import { benchBridge } from "./bridge";
import { benchCheckEntries, benchCli } from "./cli";
import { benchDelta } from "./delta";
import { benchHost, hostAvailable } from "./host";
import { benchCrc, benchInstall, smallFilesArchive } from "./install";
import { benchJava, benchNotificationPace } from "./java";
import { benchJavaFiles } from "./javaFiles";
import { benchRestart } from "./restart";
import { benchResume } from "./resume";
import { benchStartup } from "./startup";
import { median, mib, ms, ratio, table } from "./stats";
import { benchUnpack, runOurs, runUnzip } from "./unpack";
import { benchWebview } from "./webview";

const { values } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    runs: { type: "string" },
    seed: { type: "string", default: "7" },
    "no-webview": { type: "boolean", default: false },
    "no-scaling": { type: "boolean", default: false },
    "no-startup": { type: "boolean", default: false },
    "no-resume": { type: "boolean", default: false },
    "no-restart": { type: "boolean", default: false },
    "no-bridge": { type: "boolean", default: false },
    "no-host": { type: "boolean", default: false },
    "no-delta": { type: "boolean", default: false },
    "no-java": { type: "boolean", default: false },
    "no-cli": { type: "boolean", default: false },
    "no-install": { type: "boolean", default: false },
    "no-crc": { type: "boolean", default: false },
    "small-files": { type: "string" },
  },
});

const quick = values.quick ?? false;
const seed = Number(values.seed);
const totalBytes = (quick ? 16 : 100) * 2 ** 20;
const fileCount = quick ? 400 : 2000;
const runs = Number(values.runs ?? (quick ? 3 : 7));

/** A table row: a label, then the median, min and max of `values`, and their count. */
function row(label: string, values: readonly number[]): string[] {
  return [
    label,
    ms(median(values)),
    ms(Math.min(...values)),
    ms(Math.max(...values)),
    `${values.length}`,
  ];
}

function log(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function main(): Promise<void> {
  const cpu = cpus()[0]?.model ?? "unknown CPU";
  log(`tolvane-launcher benchmarks: Node ${process.version}, ${cpus().length} x ${cpu}`);
  log(`archives cached in ${cacheDir()}; ${runs} rounds per measurement${quick ? " (quick)" : ""}`);

  const shape: ArchiveShape = { seed, totalBytes, fileCount };
  const archive = await benchArchive(shape);
  log(
    `archive: ${archive.fileCount} files + ${archive.directoryCount} directories, ` +
      `${mib(archive.totalBytes)} unpacked, ${mib(archive.archiveBytes)} packed, ` +
      `largest entry ${mib(archive.largestEntry)}`,
  );

  // ---- A Node platform Install against curl + unzip, the server in another process ----
  if (!values["no-install"]) {
    const install = await benchInstall(archive.path, runs);
    const node = median(install.node);
    const curl = median(install.curlUnzip);
    log(
      `node install: ${Math.round(node)} ms vs curl+unzip ${Math.round(curl)} ms for ${Math.round(archive.archiveBytes / 2 ** 20)} MiB`,
    );
    log(
      `  ratio ${ratio(node / curl)} (aim <= 1.00); RSS growth of the install ${mib(Math.max(...install.rssGrowth))} at most`,
    );
    // Many small files against curl + unzip: 20,000 of them, the interleaved medians.
    const fewer = quick ? 2000 : 20_000;
    const twenty = await benchInstall(await smallFilesArchive(fewer), quick ? 1 : 5);
    log(
      `node install of ${fewer} small files: ${Math.round(median(twenty.node))} ms vs curl+unzip ${Math.round(median(twenty.curlUnzip))} ms`,
    );
    log(`  ratio ${ratio(median(twenty.node) / median(twenty.curlUnzip))} (aim <= 1.00)`);
    const count = Number(values["small-files"] ?? (quick ? 10_000 : 98_306));
    const small = await benchInstall(await smallFilesArchive(count), 1);
    log(
      `node install of ${count} small files: ${Math.round(median(small.node))} ms vs curl+unzip ${Math.round(median(small.curlUnzip))} ms, RSS growth ${mib(Math.max(...small.rssGrowth))} (aim <= 64 MiB)`,
    );
  }

  // ---- What checking the CRC-32 costs the unpacking ----
  if (!values["no-crc"]) {
    const crc = await benchCrc(archive, runs);
    log(
      `crc: ${Math.round(median(crc.with))} ms vs ${Math.round(median(crc.without))} ms unpacking ${Math.round(archive.totalBytes / 2 ** 20)} MiB`,
    );
    log(`  ratio ${ratio(median(crc.with) / median(crc.without))} (aim <= 1.05)`);
  }

  // ---- The Capacitor bridge during an install ----
  if (!values["no-bridge"]) {
    const small = await benchArchive({
      seed,
      totalBytes: 0,
      fileCount,
      sizes: { min: 1024, max: 64 * 1024 },
    });
    const archives: [string, typeof archive][] = [
      [`client-like, ${mib(archive.totalBytes)}`, archive],
      [`${small.fileCount} files of 1-64 KiB, ${mib(small.totalBytes)}`, small],
    ];
    for (const [name, each] of archives) {
      if (!values["no-host"] && hostAvailable) {
        // Through Capacitor's real native-bridge.js into the JVM host of the shipped Java.
        const host = await benchHost(each);
        log(
          `host: ${host.calls} calls, ${host.bytes} bytes for ${host.fileEntries} file entries (${name})`,
        );
      }
      const bridge = await benchBridge(each);
      log(
        `bridge: ${bridge.calls} calls, ${bridge.bytes} bytes for ${bridge.fileEntries} file entries (${name})`,
      );
      log(
        `  per file entry: ${(bridge.calls / bridge.fileEntries).toFixed(2)} calls; by method: ${Object.entries(
          bridge.byMethod,
        )
          .map(([method, n]) => `${method} ${n}`)
          .join(", ")}`,
      );
    }
  }

  // ---- Unpacking against unzip ----
  const unpack = await benchUnpack(archive, runs, { profile: true });
  // The Node platform's default file system makes its calls synchronously.
  const ours = median(unpack.oursSync);
  const unzip = median(unpack.unzip);
  const peak = Math.max(...unpack.maxRss);
  const budget = archive.archiveBytes + archive.largestEntry + 100 * 2 ** 20;
  log(
    table("Unpacking (getClient, body from memory) vs unzip -o -q, interleaved", [
      ["side", "median", "min", "max", "runs"],
      row("getClient (default, synchronous fs)", unpack.oursSync),
      row("getClient, thread-pool fs", unpack.ours),
      row("getClient via download store (+ loopback download)", unpack.oursStore),
      row("unzip -o -q", unpack.unzip),
      ["ratio getClient / unzip", ratio(ours / unzip), "", "", "target <= 1.00, goal 0.80"],
      ["ratio thread-pool fs / unzip", ratio(median(unpack.ours) / unzip), "", "", ""],
      ["ratio download store / unzip", ratio(median(unpack.oursStore) / unzip), "", "", ""],
    ]),
  );
  log(
    table("Peak memory of the unpacking process", [
      ["measure", "size"],
      ["peak RSS (VmHWM)", mib(peak)],
      ["peak RSS through the download store", mib(Math.max(...unpack.maxRssStore))],
      ["RSS before reading the archive", mib(unpack.baseRss)],
      ["archive + largest entry", mib(archive.archiveBytes + archive.largestEntry)],
      ["budget: archive + largest + 100 MiB", mib(budget)],
      ["within budget", peak <= budget ? "yes" : "NO"],
    ]),
  );
  if (unpack.profile && unpack.profileSync) {
    const sync = unpack.profileSync;
    const perCall = (p: { ms: number; calls: number } | undefined) =>
      p ? `${((p.ms / p.calls) * 1000).toFixed(0)} us` : "";
    const rows = Object.entries(unpack.profile)
      .sort(([, a], [, b]) => b.ms - a.ms)
      .map(([name, p]) => [
        name,
        `${p.calls}`,
        ms(p.ms),
        perCall(p),
        ms(sync[name]?.ms ?? Number.NaN),
        perCall(sync[name]),
      ]);
    log(
      table("Where getClient's time goes (one profiled run each)", [
        ["port call", "calls", "thread pool", "per call", "synchronous", "per call"],
        ...rows,
      ]),
    );
  }

  // ---- An Update that fetches only what changed; the Repair's reading of installed files ----
  if (!values["no-delta"]) {
    const delta = await benchDelta(quick, Math.min(runs, 5));
    const mibOf = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
    const aim = 1.1 * delta.changed + 256 * 1024;
    log(
      `\ndelta update: ${delta.sent} bytes sent for ${delta.changed} bytes of changed entries in a ${delta.size}-byte archive (${delta.fetchedEntries} of ${delta.entries} entries fetched)`,
    );
    log(`(aim: at most 1.10 × changed + 256 KiB = ${Math.floor(aim)} bytes)`);
    const verify = (v: { check: number; unpack: number; bytes: number }) =>
      `verify: ${Math.round(v.check)} ms to check ${mibOf(v.bytes)} MiB installed vs ${Math.round(v.unpack)} ms to unpack it`;
    log("the Node platform:");
    log(verify(delta.verifyNode));
    if (delta.verifyJava === null) log("verify on the Java side: no JDK found (javac); skipped");
    else {
      log("verify on the Java side:");
      log(verify(delta.verifyJava));
    }
    log("(aim: the checking below the unpacking)");
  }

  // ---- The native plugin's extraction, on the JVM ----
  if (!values["no-java"]) {
    const java = await benchJava(archive, runs);
    if (!java) {
      log("\nJava extraction: no JDK found (javac); skipped");
    } else {
      const unzipJ = median(java.unzip);
      log(
        table(`Java extraction (Extractor via ExtractTool, ${java.steps} steps) vs unzip -o -q`, [
          ["side", "median", "min", "max", "runs"],
          row("Java, spawn to exit (JVM start included)", java.wall),
          row("Java, extraction inside the JVM", java.inside),
          row("unzip -o -q", java.unzip),
          ["ratio Java / unzip", ratio(median(java.wall) / unzipJ), "", "", "target <= 1.50"],
          ["ratio Java inside / unzip", ratio(median(java.inside) / unzipJ), "", "", ""],
        ]),
      );
    }
  }

  // ---- The native extraction of many small files, in many folders and in one ----
  if (!values["no-java"]) {
    const files = quick ? 2000 : 20_000;
    for (const [name, folders] of [
      ["small", 200],
      ["flat", 1],
    ] as const) {
      const figures = await benchJavaFiles(files, folders, quick ? 1 : 5);
      if (!figures) break;
      const where = folders === 1 ? "in one folder" : `in ${folders} folders`;
      log(
        `java ${name}: ${Math.round(figures.java)} ms vs unzip ${Math.round(figures.unzip)} ms for ${files} files ${where}`,
      );
      log(
        `  ratio ${ratio(figures.java / figures.unzip)} (aim <= ${folders === 1 ? "2.00" : "1.00"}); spawn to exit with the JVM's start ${Math.round(figures.javaWall)} ms, ${ratio(figures.javaWall / figures.unzip)}`,
      );
    }
  }

  // ---- The native progress notification's pacing ----
  if (!values["no-java"]) {
    const pace = await benchNotificationPace();
    if (pace) {
      log(
        `\nNotification updates per minute: ${pace.updates} (progress events: ${pace.events}; target <= 60)`,
      );
    }
  }

  // ---- WebView ----
  if (!values["no-webview"]) {
    const webview = await benchWebview(archive, quick ? 2 : Math.min(runs, 5));
    if (!webview) {
      log("\nWebView: no Chromium found (set CHROMIUM_PATH); skipped");
    } else {
      const rows = [
        ["way", "median", "ratio to Node zlib"],
        ["Node zlib inflateRawSync", ms(webview.node), "1.00"],
        ["fflate inflateSync", ms(webview.fflate), ratio(webview.fflate / webview.node)],
        [
          'DecompressionStream("deflate-raw")',
          ms(webview.decompressionStream),
          ratio(webview.decompressionStream / webview.node),
        ],
      ];
      if (webview.decodeZip !== undefined) {
        rows.push([
          "decodeZip + content() (fflate)",
          ms(webview.decodeZip),
          ratio(webview.decodeZip / webview.node),
        ]);
      }
      log(
        table(`Inflating every Deflate entry in Chromium ${webview.browser}, sequentially`, rows),
      );
      if (webview.decodeZipError) log(`decodeZip in Chromium failed: ${webview.decodeZipError}`);
      const faster =
        webview.fflate <= webview.decompressionStream ? "fflate" : "DecompressionStream";
      log(`faster in the WebView: ${faster}`);
    }
  }

  // ---- Start-up load ----
  if (!values["no-startup"]) {
    const startup = await benchStartup(archive, quick ? 5 : 20, quick ? 2 : 3);
    log(
      table("Start-up load (loadData) through the Node platform, loopback HTTPS", [
        ["case", "median", "runs"],
        [
          "first start (version file created)",
          ms(median(startup.first)),
          `${startup.first.length}`,
        ],
        ["later start (version recorded)", ms(median(startup.later)), `${startup.later.length}`],
        [
          `download of the archive (${mib(archive.archiveBytes)})`,
          ms(median(startup.download)),
          `${startup.download.length}`,
        ],
      ]),
    );
  }

  // ---- Resuming after dropped connections ----
  if (!values["no-resume"]) {
    const size = (quick ? 20 : 100) * 2 ** 20;
    const figures = await benchResume(size, size / 10);
    log(
      `\nresume: ${figures.sent} bytes sent for a ${figures.size}-byte archive cut every ${figures.cutEvery} bytes`,
    );
    log(
      `(${figures.requests} requests; ${ratio(figures.sent / figures.size)}x the archive, at most 1.15x expected)`,
    );
  }

  // ---- Resuming after the process was killed ----
  if (!values["no-restart"]) {
    const size = (quick ? 20 : 100) * 2 ** 20;
    const figures = await benchRestart(size);
    log(
      `\nrestart: ${figures.sent} bytes sent for ${Math.round(figures.size / 2 ** 20)} MiB (${ratio(figures.sent / figures.size)}×)`,
    );
    log(`(${figures.requests} requests; killed at 50%, at most 1.05× expected)`);
  }

  // ---- The maintainers' tool on a large client ----
  if (!values["no-cli"]) {
    const cli = await benchCli((quick ? 64 : 1536) * 2 ** 20);
    const mibOf = (bytes: number) => Math.round(bytes / 2 ** 20);
    log(
      `\npack: ${mibOf(cli.pack.maxRss)} MiB peak RSS, ${(cli.pack.ms / 1000).toFixed(1)} s for ${mibOf(cli.inputBytes)} MiB`,
    );
    log(`check: ${mibOf(cli.check.maxRss)} MiB peak RSS for ${mibOf(cli.archiveBytes)} MiB`);
    log(`(budget 200 MiB each; check took ${(cli.check.ms / 1000).toFixed(1)} s)`);
    const entries = quick ? 100_000 : 1_000_000;
    const many = await benchCheckEntries(entries);
    log(`check: ${mibOf(many.maxRss)} MiB peak RSS for ${entries} entries`);
    log(`(aim at most 300 MiB; check took ${(many.ms / 1000).toFixed(1)} s)`);
  }

  // ---- Scaling with the file count ----
  if (!values["no-scaling"]) {
    const counts = quick ? [200, 400, 800] : [1000, 2000, 4000];
    const rows = [
      [
        "files",
        "packed",
        "thread pool",
        "getClient",
        "unzip",
        "pool ratio",
        "ratio",
        "getClient/file",
      ],
    ];
    const scaleRuns = quick ? 2 : 3;
    for (const count of counts) {
      const a = await benchArchive({ seed, totalBytes, fileCount: count });
      await runOurs(a);
      const o: number[] = [];
      const s: number[] = [];
      const u: number[] = [];
      for (let i = 0; i < scaleRuns; i++) {
        o.push((await runOurs(a)).ms);
        u.push(await runUnzip(a));
        s.push((await runOurs(a, { syncFs: true })).ms);
      }
      const [mo, ms2, mu] = [median(o), median(s), median(u)];
      rows.push([
        `${count}`,
        mib(a.archiveBytes),
        ms(mo),
        ms(ms2),
        ms(mu),
        ratio(mo / mu),
        ratio(ms2 / mu),
        `${((ms2 / count) * 1000).toFixed(0)} us`,
      ]);
    }
    log(table(`Unpacking as files grow (${mib(totalBytes)} in all, median of ${scaleRuns})`, rows));
  }
}

await main();
