import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { preloadFirstPictures } from './web_postbuild.mjs';

test("index.html asks for the picture every first screen shows, once however often the step runs, and for no other", async () => {
  const dist = await mkdtemp(join(tmpdir(), 'web-export-'));
  const pictures = join(dist, 'assets', 'assets', 'web');
  await mkdir(pictures, { recursive: true });
  for (const name of ['home_bg.00bf.webp', 'logo.7a3a.webp', 'more.ee96.webp', 'search.bbe1.webp', 'sidebar_bg.02df.webp', 'home_bg.00bf.webp.br']) {
    await writeFile(join(pictures, name), 'x');
  }
  await writeFile(join(dist, 'index.html'), '<html><head><title>衡策</title><script src="/app.js" defer></script></head><body></body></html>');
  await preloadFirstPictures(dist);
  await preloadFirstPictures(dist);
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const preloads = [...html.matchAll(/<link rel="preload" as="image" href="([^"]+)">/g)].map((m) => m[1]);
  // The logo, the menu button and the search icon are not on a newcomer's first screen (the terms over the background).
  assert.deepEqual(preloads, ['/assets/assets/web/home_bg.00bf.webp']);
  // Before the script, so they are asked for while it loads.
  assert.ok(html.indexOf('rel="preload"') < html.indexOf('<script'));
});
