// The service's test command: starts a throwaway PostgreSQL cluster, runs every test file against it (and
// SQLite), and removes the cluster. Without PostgreSQL the command fails and says why: its tests are never skipped.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PostgresMissingError, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';

function testFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.test.ts'))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

let cluster: PostgresCluster | undefined;
if (process.env.TEST_POSTGRES_URL) {
  console.log('Using the PostgreSQL server in TEST_POSTGRES_URL.');
} else {
  try {
    cluster = await startPostgresCluster();
  } catch (err) {
    const why = err instanceof PostgresMissingError ? err.message : `could not start a PostgreSQL test cluster: ${String(err)}`;
    console.error(`\nThe service's tests need PostgreSQL and did not run.\n${why}\n`);
    process.exit(1);
  }
}

const files = process.argv.length > 2 ? process.argv.slice(2) : testFiles('src');
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
  // Services the tests start as processes compose answers on one thread each: a suite starts many at once.
  env: { ANSWER_THREADS: '1', ...process.env, ...(cluster ? { TEST_POSTGRES_URL: cluster.url } : {}) },
});
const stop = () => cluster?.stop();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    child.kill(signal);
  });
}
child.on('exit', (code, signal) => {
  stop();
  process.exit(code ?? (signal ? 1 : 0));
});
