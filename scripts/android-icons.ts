/**
 * Renders the Android launcher icons and splash screens from the launcher's own icon sources
 * in assets/images/ into the Android project's resources (android/app/src/main/res):
 *
 * - adaptive icon (Android 8 and later): icon-background.svg and icon-foreground.svg as the
 *   108 dp layers `ic_launcher_background` and `ic_launcher_foreground` of every density;
 * - legacy icons (Android 6 and 7): both layers flattened, cut to the 72 dp that the adaptive
 *   masks show, as a rounded square (`ic_launcher`) and a circle (`ic_launcher_round`);
 * - splash screens: the emblem of icon-foreground.svg centred on the brand colour, in the
 *   sizes of Capacitor's template (portrait and landscape of every density).
 *
 * Run with `npm run android:icons` after editing a source; the PNGs are committed, so building
 * the APK needs neither this script nor sharp.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type Sharp } from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = join(root, "assets", "images");
const res = join(root, "android", "app", "src", "main", "res");

/** The brand colour of the first screen, so the splash hands over without a flash. */
const BRAND = "#F83E68";

/** Pixels per dp of each density bucket. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Splash sizes (portrait width x height) of Capacitor's template, per density. */
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

const ADAPTIVE_XML = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

function svg(name: string): Promise<Buffer> {
  return readFile(join(sources, `${name}.svg`));
}

function render(source: Buffer, size: number): Sharp {
  // The sources are 432 px squares (108 dp at 4 px per dp); density scales them to `size`.
  return sharp(source, { density: (72 * size) / 432 }).resize(size, size);
}

async function save(image: Sharp, ...path: string[]): Promise<void> {
  const file = join(res, ...path);
  await mkdir(dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(file);
}

function mask(size: number, round: boolean): Buffer {
  const radius = round ? size / 2 : Math.round(size * 0.09);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="#fff"/></svg>`,
  );
}

async function legacyIcon(background: Buffer, foreground: Buffer, size: number, round: boolean) {
  // Flatten the 108 dp layers at 1.5 x the icon size and keep the central 72 dp.
  const full = Math.round(size * 1.5);
  const layers = await render(background, full)
    .composite([{ input: await render(foreground, full).png().toBuffer() }])
    .png()
    .toBuffer();
  const inset = Math.round((full - size) / 2);
  const cut = await sharp(layers)
    .extract({ left: inset, top: inset, width: size, height: size })
    .png()
    .toBuffer();
  return sharp(cut).composite([{ input: mask(size, round), blend: "dest-in" }]);
}

async function splash(foreground: Buffer, width: number, height: number): Promise<Sharp> {
  const emblem = Math.round(Math.min(width, height) * 0.6);
  return sharp({ create: { width, height, channels: 4, background: BRAND } }).composite([
    { input: await render(foreground, emblem).png().toBuffer(), gravity: "centre" },
  ]);
}

async function main(): Promise<void> {
  const background = await svg("icon-background");
  const foreground = await svg("icon-foreground");

  for (const [bucket, scale] of Object.entries(DENSITIES)) {
    const layer = Math.round(108 * scale);
    const icon = Math.round(48 * scale);
    await save(render(background, layer), `mipmap-${bucket}`, "ic_launcher_background.png");
    await save(render(foreground, layer), `mipmap-${bucket}`, "ic_launcher_foreground.png");
    await save(
      await legacyIcon(background, foreground, icon, false),
      `mipmap-${bucket}`,
      "ic_launcher.png",
    );
    await save(
      await legacyIcon(background, foreground, icon, true),
      `mipmap-${bucket}`,
      "ic_launcher_round.png",
    );
  }
  for (const name of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
    await writeFile(join(res, "mipmap-anydpi-v26", name), ADAPTIVE_XML);
  }

  for (const [bucket, [width, height]] of Object.entries(SPLASH)) {
    await save(await splash(foreground, width, height), `drawable-port-${bucket}`, "splash.png");
    await save(await splash(foreground, height, width), `drawable-land-${bucket}`, "splash.png");
  }
  await save(await splash(foreground, 480, 320), "drawable", "splash.png");
}

await main();
