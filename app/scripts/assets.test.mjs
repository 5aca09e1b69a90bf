import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { ASSETS, ASSETS_DIR, WEB_ASSETS, render, renderWebp } from './make_assets.mjs';

test('every committed PNG is what its SVG source renders to', async () => {
  const stale = [];
  for (const asset of ASSETS) {
    const committed = readFileSync(join(ASSETS_DIR, asset.png));
    if (!committed.equals(await render(asset))) stale.push(asset.png);
  }
  assert.deepEqual(stale, [], 'run `npm run assets -w app` and commit the result');
});

test("the web build's WebP copies are what the sources render to, at twice the drawn size", async () => {
  const stale = [];
  for (const asset of WEB_ASSETS) {
    const committed = readFileSync(join(ASSETS_DIR, asset.webp));
    assert.equal(committed.subarray(8, 12).toString('latin1'), 'WEBP', asset.webp);
    if (!committed.equals(await renderWebp(asset))) stale.push(asset.webp);
  }
  assert.deepEqual(stale, [], 'run `npm run assets -w app` and commit the result');
  const files = readdirSync(join(ASSETS_DIR, 'web')).sort();
  assert.deepEqual(files, WEB_ASSETS.map((a) => a.webp.slice('web/'.length)).sort());
  const home = WEB_ASSETS.filter((a) => a.svg === 'home_bg.svg').map((a) => `${a.width}×${a.height}`);
  assert.deepEqual(home, ['720×1560']);
});

test('every PNG in assets/ comes from a source, and every source is used', () => {
  const pngs = readdirSync(ASSETS_DIR).filter((f) => f.endsWith('.png')).sort();
  assert.deepEqual(pngs, ASSETS.map((a) => a.png).sort());
  const sources = readdirSync(join(ASSETS_DIR, 'src')).filter((f) => f.endsWith('.svg')).sort();
  assert.deepEqual(sources, [...new Set(ASSETS.map((a) => a.svg))].sort());
});

test('the glyphs are drawn on a transparent background', async () => {
  const { Resvg } = await import('@resvg/resvg-js');
  const glyphs = ['more', 'search', 'copy', 'history', 'user_protocol', 'privacy_policy', 'feedback', 'logoff', 'arrow', 'adaptive-icon', 'splash-icon'];
  for (const name of glyphs) {
    const png = readFileSync(join(ASSETS_DIR, `${name}.png`));
    assert.equal(png[25], 6, `${name}.png is RGBA`); // colour type in the PNG header
    const pixels = new Resvg(readFileSync(join(ASSETS_DIR, 'src', `${name}.svg`)), { font: { loadSystemFonts: false } }).render().pixels;
    let clear = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] === 0) clear += 1;
    assert.ok(clear > pixels.length / 4 / 3, `${name}.png: only ${clear} of ${pixels.length / 4} pixels are transparent`);
  }
});
