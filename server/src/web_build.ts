import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The newest modification time under the given files and folders (0 when none exists). */
export function newestMtime(paths: string[]): number {
  let newest = 0;
  const visit = (p: string) => {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules') visit(path.join(p, name));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

export function appSources(repoRoot: string): string[] {
  const app = path.join(repoRoot, 'app');
  return ['src', 'assets', 'public', 'scripts/web_postbuild.mjs', 'app.config.ts', 'metro.config.js', 'package.json'].map((p) =>
    path.join(app, p),
  );
}

/** Why the web build must be made again, or null when app/dist is up to date. */
export function webBuildStaleReason(repoRoot: string): string | null {
  const index = path.join(repoRoot, 'app', 'dist', 'index.html');
  let built: number;
  try {
    built = fs.statSync(index).mtimeMs;
  } catch {
    return 'app/dist/index.html is missing';
  }
  return newestMtime(appSources(repoRoot)) > built ? 'app sources changed since the last web build' : null;
}

/** Runs the app's web export from the repository root; true when it succeeded. */
export function buildWeb(repoRoot: string): boolean {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build:web', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  return r.status === 0;
}
