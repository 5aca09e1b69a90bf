#!/usr/bin/env node
// Installs what `npm start` and `npm test` need on a fresh clone, and nothing when it is already there.
//   node scripts/ensure.mjs deps      npm packages, from the lock file
//   node scripts/ensure.mjs browser   Chromium and a CJK font for the browser tests
//   node scripts/ensure.mjs postgres  PostgreSQL's server programs, for the service's tests (they start their own cluster)
import { execFileSync, spawnSync } from 'node:child_process';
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

function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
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
  run('apt-get', ['update', '-q']);
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages]);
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
  steps[step]();
}
