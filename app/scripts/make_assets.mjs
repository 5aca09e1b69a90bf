// Renders the SVG sources in assets/src/ to the PNG files the app loads.
//   node scripts/make_assets.mjs           writes assets/*.png
//   node scripts/make_assets.mjs --check   fails if a PNG differs from its source
// Screen images are rendered at three times the size the app draws them, so they
// stay sharp on the densest phones; the launcher and splash images at Expo's sizes.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

export async function render({ svg, png, width, height }) {
  const source = await readFile(join(ASSETS_DIR, 'src', svg));
  const image = new Resvg(source, {
    fitTo: { mode: 'width', value: width },
    // The pictures are shapes only; skipping the system's fonts keeps renders identical everywhere.
    font: { loadSystemFonts: false },
    logLevel: 'error',
  }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`${svg}: renders at ${image.width}×${image.height}, but ${png} must be ${width}×${height}`);
  }
  return image.asPng();
}

async function main(check) {
  const stale = [];
  for (const asset of ASSETS) {
    const bytes = await render(asset);
    const target = join(ASSETS_DIR, asset.png);
    if (check) {
      const current = await readFile(target).catch(() => null);
      if (current === null || !current.equals(bytes)) stale.push(asset.png);
    } else {
      await writeFile(target, bytes);
      console.log(`${asset.png} ${asset.width}×${asset.height}`);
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
