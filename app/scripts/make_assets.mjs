// Renders the SVG sources in assets/src/ to the image files the app loads.
//   node scripts/make_assets.mjs           writes assets/*.png and assets/web/*.webp
//   node scripts/make_assets.mjs --check   fails if an image differs from its source
// Screen images are rendered at three times the size the app draws them, so they
// stay sharp on the densest phones; the launcher and splash images at Expo's sizes.
// The web build loads WebP copies of the screen images instead (metro.config.js picks
// them), at twice the drawn size: a browser decodes them fast and a slow network
// carries a few kilobytes instead of a few hundred.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import encodeWebp, { init as initWebp } from '@jsquash/webp/encode.js';
import { Resvg } from '@resvg/resvg-js';

export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** Each PNG: its source in assets/src/ and its pixel size (the source's viewBox has the same proportions). */
export const ASSETS = [
  { png: 'home_bg.png', svg: 'home_bg.svg', width: 1080, height: 2340 },
  { png: 'consult_bg.png', svg: 'consult_bg.svg', width: 1080, height: 2340 },
  { png: 'sidebar_bg.png', svg: 'sidebar_bg.svg', width: 669, height: 600 },
  { png: 'logo.png', svg: 'logo.svg', width: 270, height: 270 },
  { png: 'more.png', svg: 'more.svg', width: 60, height: 60 },
  { png: 'search.png', svg: 'search.svg', width: 69, height: 69 },
  { png: 'copy.png', svg: 'copy.svg', width: 60, height: 60 },
  { png: 'avatar_enable.png', svg: 'avatar_enable.svg', width: 210, height: 210 },
  { png: 'history.png', svg: 'history.svg', width: 60, height: 60 },
  { png: 'user_protocol.png', svg: 'user_protocol.svg', width: 60, height: 60 },
  { png: 'privacy_policy.png', svg: 'privacy_policy.svg', width: 60, height: 60 },
  { png: 'feedback.png', svg: 'feedback.svg', width: 60, height: 60 },
  { png: 'logoff.png', svg: 'logoff.svg', width: 60, height: 60 },
  { png: 'arrow.png', svg: 'arrow.svg', width: 45, height: 78 },
  { png: 'icon.png', svg: 'icon.svg', width: 1024, height: 1024 },
  { png: 'adaptive-icon.png', svg: 'adaptive-icon.svg', width: 1024, height: 1024 },
  { png: 'splash-icon.png', svg: 'splash-icon.svg', width: 1024, height: 1024 },
  { png: 'favicon.png', svg: 'logo.svg', width: 48, height: 48 },
];

/** Launcher, splash and favicon images: Android and the browser tab use the PNGs as they are. */
const NOT_ON_SCREEN = new Set(['icon.png', 'adaptive-icon.png', 'splash-icon.png', 'favicon.png']);

/**
 * Each screen image's WebP copy for the web build, at twice the drawn size (two thirds of the PNG's).
 * The web export refers to one file per image whatever the screen's density, so one copy it is:
 * sharp on the common 2× phones, a little soft on 3× ones, still a few kilobytes on 1× screens.
 */
export const WEB_ASSETS = ASSETS.filter((a) => !NOT_ON_SCREEN.has(a.png)).map((a) => ({
  webp: `web/${a.png.replace(/\.png$/, '.webp')}`,
  svg: a.svg,
  width: (a.width * 2) / 3,
  height: (a.height * 2) / 3,
}));

function rasterise({ svg, width, height }, target, source) {
  const image = new Resvg(source, {
    fitTo: { mode: 'width', value: width },
    // The pictures are shapes only; skipping the system's fonts keeps renders identical everywhere.
    font: { loadSystemFonts: false },
    logLevel: 'error',
  }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`${svg}: renders at ${image.width}×${image.height}, but ${target} must be ${width}×${height}`);
  }
  return image;
}

export async function render(asset) {
  const source = await readFile(join(ASSETS_DIR, 'src', asset.svg));
  return rasterise(asset, asset.png, source).asPng();
}

let webpReady;

export async function renderWebp(asset) {
  webpReady ??= readFile(createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm'))
    .then((wasm) => WebAssembly.compile(wasm))
    .then((module) => initWebp(module));
  await webpReady;
  const source = await readFile(join(ASSETS_DIR, 'src', asset.svg));
  const image = rasterise(asset, asset.webp, source);
  const pixels = new Uint8ClampedArray(image.pixels.buffer, image.pixels.byteOffset, image.pixels.length);
  const bytes = await encodeWebp({ data: pixels, width: image.width, height: image.height }, { quality: 85, method: 6 });
  return Buffer.from(bytes);
}

async function main(check) {
  const stale = [];
  await mkdir(join(ASSETS_DIR, 'web'), { recursive: true });
  const jobs = [
    ...ASSETS.map((asset) => ({ asset, name: asset.png, make: render })),
    ...WEB_ASSETS.map((asset) => ({ asset, name: asset.webp, make: renderWebp })),
  ];
  for (const { asset, name, make } of jobs) {
    const bytes = await make(asset);
    const target = join(ASSETS_DIR, name);
    if (check) {
      const current = await readFile(target).catch(() => null);
      if (current === null || !current.equals(bytes)) stale.push(name);
    } else {
      await writeFile(target, bytes);
      console.log(`${name} ${asset.width}×${asset.height} ${bytes.length} B`);
    }
  }
  if (stale.length > 0) {
    console.error(`out of date with assets/src/ (run npm run assets): ${stale.join(', ')}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main(process.argv.includes('--check'));
}
