/**
 * Renders the launcher's images from their SVG sources in assets/images/ into
 * public/images/, then refreshes the bundled font (see copy-fonts.ts).
 *
 * Run with `npm run assets` (or `npx tsx scripts/render-assets.ts`) after
 * editing a source. The rendered files are committed, so building the app
 * never needs this script or sharp. The sources are drawn at the output size
 * (three times the size the screen shows them at), and their letters are
 * paths, so the output does not depend on the fonts of the machine.
 * PNGs stay true-colour: quantising the background to a palette saves a third
 * of its size but rings its soft glows.
 */
import { mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { copyFonts } from "./copy-fonts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "assets", "images");
const outDir = join(root, "public", "images");

interface ImageJob {
  /** Source name in assets/images/, without ".svg". */
  readonly source: string;
  /** Output name in public/images/. */
  readonly output: string;
  readonly width: number;
  readonly height: number;
}

const jobs: readonly ImageJob[] = [
  { source: "back", output: "back.png", width: 1080, height: 1920 },
  { source: "icon", output: "icon.jpg", width: 300, height: 300 },
  { source: "gtag", output: "gtag.png", width: 120, height: 45 },
  { source: "gtar", output: "gtar.png", width: 120, height: 45 },
  { source: "sampg", output: "sampg.png", width: 120, height: 60 },
  { source: "sampr", output: "sampr.png", width: 120, height: 60 },
];

/** The logo's tile colour, used under the JPEG (which has no transparency). */
const brandColour = "#F83E68";

/**
 * Renders one source to its output at exactly the job's size. Throws, naming
 * the source, if it is missing, unreadable or drawn at another size.
 */
async function render(job: ImageJob): Promise<number> {
  const source = join(sourceDir, `${job.source}.svg`);
  const target = join(outDir, job.output);
  const image = sharp(source);
  const { width, height } = await image.metadata().catch((error: unknown) => {
    throw new Error(`render ${source}: cannot read the SVG`, { cause: error });
  });
  if (width !== job.width || height !== job.height) {
    throw new Error(
      `render ${source}: drawn at ${width}x${height}, expected ${job.width}x${job.height}`,
    );
  }
  const encoded = job.output.endsWith(".jpg")
    ? image.flatten({ background: brandColour }).jpeg({ quality: 90, mozjpeg: true })
    : image.png({ compressionLevel: 9 });
  await encoded.toFile(target);
  return (await stat(target)).size;
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  let total = 0;
  for (const job of jobs) {
    const size = await render(job);
    total += size;
    console.log(`render assets: ${job.output} ${job.width}x${job.height} ${size} bytes`);
  }
  console.log(`render assets: ${jobs.length} images, ${total} bytes in all`);
  await copyFonts();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
