import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findPostgresBin } from '../../../scripts/postgres.mjs';

/** A throwaway PostgreSQL server in a temp folder: for tests and benchmarks only. */
export interface PostgresCluster {
  /** Superuser URL of the `postgres` database. */
  url: string;
  stop(): void;
}

export class PostgresMissingError extends Error {}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` system user. */
function runAs(): { user: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    return { user: 'postgres', uid: id('-u'), gid: id('-g') };
  } catch {
    throw new PostgresMissingError('running as root, but there is no "postgres" user to run the test cluster as');
  }
}

/** `durable`: fsync as in production (benchmarks); off by default, as the tests never crash the server itself. */
export async function startPostgresCluster(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new PostgresMissingError(
      'PostgreSQL is not installed (no initdb/pg_ctl under /usr/lib/postgresql/*/bin, PG_BIN or pg_config). ' +
        'Install it (Debian: apt-get install postgresql, or `node scripts/ensure.mjs postgres` as root) and run the tests again.',
    );
  }
  const owner = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'consult-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(pwfile, owner.uid, owner.gid);
  }
  const run = (cmd: string, args: string[]) => {
    const full = owner ? ['runuser', ['-u', owner.user, '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args];
    const r = spawnSync(full[0] as string, full[1] as string[], { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr || r.stdout}`);
  };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--pwfile', pwfile, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  } catch (err) {
    remove();
    throw err;
  }
  fs.rmSync(pwfile);
  // The port is free when picked but may be taken before the server binds it; pick again then.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const fsync = options.durable ? 'on' : 'off';
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${fsync} -c max_connections=200`;
    try {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', opts, 'start']);
    } catch (err) {
      if (attempt < 4) continue;
      remove();
      throw err;
    }
    let stopped = false;
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          remove();
        }
      },
    };
  }
}
