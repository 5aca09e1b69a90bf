// Runs after `expo export --platform web`: has index.html ask for the first screen's picture while the
// script loads, then writes a brotli (.br) and a gzip (.gz) copy beside each text file of the export, so
// the service sends compressed bytes without compressing per request.
//   node scripts/web_postbuild.mjs [dist]
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf']);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

// The pictures every first screen shows: the home screen's background, under the terms dialog on a first
// start. Without a preload the browser asks for it only once the script has loaded, compiled and drawn the
// screen. The logo, the menu button and the search icon show only once the terms are agreed: a newcomer's
// first load would fetch them for nothing while the script waits, and a returning user has them cached
// (hashed names, kept for a year). index.html cannot tell the two apart: the page policy runs no inline script.
const FIRST_PICTURES = ['home_bg'];

/** Adds a preload of each first-screen picture to `dist`/index.html; returns their paths. */
export async function preloadFirstPictures(dist) {
  const pictures = [];
  const assets = join(dist, 'assets');
  for await (const file of (await stat(assets).catch(() => null))?.isDirectory() ? filesUnder(assets) : []) {
    const name = relative(dist, file).split('\\').join('/');
    const base = name.split('/').at(-1);
    if (FIRST_PICTURES.some((p) => base.startsWith(`${p}.`)) && /\.(webp|png)$/.test(base)) pictures.push(`/${name}`);
  }
  pictures.sort();
  const indexFile = join(dist, 'index.html');
  let html = await readFile(indexFile, 'utf8');
  html = html.replace(/\s*<link rel="preload" as="image"[^>]*>/g, '');
  const links = pictures.map((href) => `<link rel="preload" as="image" href="${href}">`).join('');
  html = html.replace('</title>', `</title>${links}`);
  await writeFile(indexFile, html);
  return pictures;
}

/** Writes NAME.br and NAME.gz for every compressible file under `dist`; returns what it wrote. */
export async function compressWebBuild(dist) {
  const written = [];
  for await (const file of filesUnder(dist)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const raw = await readFile(file);
    if (raw.length <= 256) continue;
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzip(raw, { level: 9 }),
    ]);
    await writeFile(file + '.br', br);
    await writeFile(file + '.gz', gz);
    written.push({ file: relative(dist, file), raw: raw.length, br: br.length, gzip: gz.length });
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dist = resolve(process.argv[2] ?? 'dist');
  if (!(await stat(dist).catch(() => null))?.isDirectory()) {
    console.error(`${dist}: no web export here (run expo export --platform web first)`);
    process.exit(1);
  }
  console.log(`index.html preloads ${(await preloadFirstPictures(dist)).join(', ')}`);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  for (const { file, raw, br, gzip: gz } of await compressWebBuild(dist)) {
    if (raw > 4096) console.log(`compressed ${file}: ${kb(raw)} → brotli ${kb(br)}, gzip ${kb(gz)}`);
  }
}
