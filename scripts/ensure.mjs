#!/usr/bin/env node
// Installs what `npm start` and `npm test` need on a fresh clone, and nothing when it is already there.
//   node scripts/ensure.mjs deps      npm packages, from the lock file
//   node scripts/ensure.mjs browser   Chromium and a CJK font for the browser tests
//   node scripts/ensure.mjs postgres  PostgreSQL's server programs, for the service's tests (they start their own cluster)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.mjs';
import { findPostgresBin } from './postgres.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const seconds = (since) => Math.round((Date.now() - since) / 1000);

/**
 * `npm ci`, saying what it does while it is quiet, and without the engine warnings of the
 * development packages that declare Node 22 but run on Node 20 (the README says which and why).
 */
function installPackages() {
  const fresh = !existsSync(join(root, 'node_modules'));
  console.log(
    fresh
      ? 'Installing the npm packages (first run: about 1 to 4 minutes; better-sqlite3 is compiled from source\n' +
          'when its prebuilt binary cannot be downloaded, which is the long quiet part) …'
      : 'The package lock changed: reinstalling the npm packages (about 1 to 4 minutes) …',
  );
  const started = Date.now();
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const engineNotes = new Set();
  const filter = (stream, out) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        // Each line of the warning carries the tag; keep the package names for one line at the end.
        if (/npm warn EBADENGINE/.test(line)) {
          const pkg = /package: '([^']+)'/.exec(line);
          if (pkg) engineNotes.add(pkg[1]);
          continue;
        }
        out.write(line + '\n');
      }
    });
    stream.on('end', () => rest && out.write(rest + '\n'));
  };
  filter(child.stdout, process.stdout);
  filter(child.stderr, process.stderr);
  const heartbeat = setInterval(() => console.log(`… still installing (${seconds(started)} s)`), 30_000);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      clearInterval(heartbeat);
      if (code !== 0) {
        console.error(`npm ci failed after ${seconds(started)} s (exit code ${code}).`);
        process.exit(code ?? 1);
      }
      console.log(`Packages installed in ${seconds(started)} s.`);
      if (engineNotes.size > 0) {
        console.log(`(${[...engineNotes].join(', ')} ask for Node 22 and work on Node ${process.versions.node}: see README, "Node versions".)`);
      }
      resolve();
    });
  });
}

async function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  await installPackages();
}

function hasCjkFont() {
  try {
    return /CJK/i.test(execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
}

function aptInstall(packages, what, otherwise) {
  if (packages.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`${what} need ${packages.join(' and ')}. Install them (Debian: sudo apt-get install ${packages.join(' ')})${otherwise}.`);
    process.exit(1);
  }
  console.log(`Installing ${packages.join(' and ')} with apt for ${what.toLowerCase()} (about 1 to 3 minutes) …`);
  const started = Date.now();
  run('apt-get', ['update', '-q']);
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages]);
  console.log(`Installed ${packages.join(' and ')} in ${seconds(started)} s.`);
}

function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  aptInstall(missing, 'The browser tests', ', or set CHROMIUM_PATH to a Chromium binary');
}

function ensurePostgres() {
  if (process.env.TEST_POSTGRES_URL) return;
  aptInstall(findPostgresBin() ? [] : ['postgresql'], "The service's tests", ', or set PG_BIN to a folder holding initdb and pg_ctl');
}

const steps = { deps: ensureDeps, browser: ensureBrowser, postgres: ensurePostgres };
for (const step of process.argv.slice(2)) {
  if (!steps[step]) {
    console.error(`unknown step: ${step}`);
    process.exit(2);
  }
  await steps[step]();
}
