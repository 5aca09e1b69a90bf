// Builds the release bundles the way they ship (Android: Hermes bytecode; web: the production
// export) and reads their text: the app's log lines, whose arguments carry questions, answers,
// frames and tokens, must be gone, while the error texts that stay prove the search reads it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';

const run = promisify(execFile);
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(tmpdir(), 'release-bundle-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const LOG_LABELS = [
  '=============send msg = ',
  '=============connect url = ',
  'receive data:',
  '--------------ping',
  'WebSocket error: ',
  'WebSocket done',
  '=============_dynamicOutput isEnd',
  '---------groupID = ',
  'Error getting device UUID: ',
  // The REST client's reply line, which would carry the token; quoted, so only JavaScript text
  // (the web bundle) can hold it: Hermes keeps its strings without delimiters.
  "'-----------'",
  '"-----------"',
];
// Error texts that stay in the bundle: if these are missing, the search is not reading it.
const KEPT = ['chat frame is not text', 'a consultation message has no text messageContent'];

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function exportBundle(platform) {
  const out = join(scratch, platform);
  await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: APP,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
    maxBuffer: 16 * 1024 * 1024,
  });
  const code = filesUnder(out).filter((path) => /\.(hbc|js)$/.test(path));
  assert.ok(code.length > 0, `no ${platform} bundle in ${out}`);
  // Hermes keeps ASCII strings as bytes in its string table, so latin1 text finds them.
  return code.map((path) => readFileSync(path).toString('latin1')).join('\n');
}

describe('release bundles', () => {
  for (const platform of ['android', 'web']) {
    test(`${platform}: no log line survives, error texts do`, async () => {
      const text = await exportBundle(platform);
      for (const kept of KEPT) assert.ok(text.includes(kept), `${platform} bundle lacks "${kept}": the check reads nothing`);
      const left = LOG_LABELS.filter((label) => text.includes(label));
      assert.deepEqual(left, [], `${platform} release bundle still logs`);
    });
  }
});
