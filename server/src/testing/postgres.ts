import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The tests' PostgreSQL server: the throwaway cluster the test command started (its URL in TEST_POSTGRES_URL).
 * Each caller gets a database of its own.
 */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = process.env.TEST_POSTGRES_URL;
  if (!admin) {
    throw new Error(
      'TEST_POSTGRES_URL is not set: run the tests with `npm test -w server`, which starts a throwaway PostgreSQL cluster, ' +
        'or point TEST_POSTGRES_URL at a server where the tests may create databases.',
    );
  }
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}
