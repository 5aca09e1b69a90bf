import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, defaultDatabaseUrl, loadConfig } from './config.js';
import { openStore } from './storage/open_store.js';
import { tempDbUrl } from './test_helpers.js';

describe('configuration', () => {
  it('has a default for everything', () => {
    const c = loadConfig({});
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8787);
    assert.equal(c.databaseUrl, defaultDatabaseUrl);
    assert.match(c.databaseUrl, /server\/data\/consult\.db$/);
    assert.equal(c.tz, 'Asia/Shanghai');
    assert.equal(c.retentionDays, 7);
    assert.equal(c.llmBaseUrl, null);
    assert.equal(c.sqliteSynchronous, 'normal');
  });

  it('reads the environment, and plain overrides win over it', () => {
    const c = loadConfig({ PORT: '9000', TZ: 'Europe/Berlin', RETENTION_DAYS: '30', CORS_ORIGINS: 'http://a.example, http://b.example' }, { port: 0 });
    assert.equal(c.port, 0);
    assert.equal(c.tz, 'Europe/Berlin');
    assert.equal(c.retentionDays, 30);
    assert.deepEqual(c.corsOrigins, ['http://a.example', 'http://b.example']);
  });

  it('refuses values that make no sense, naming the variable', () => {
    for (const env of [{ PORT: 'eighty' }, { PORT: '70000' }, { RETENTION_DAYS: '0' }, { TZ: 'Mars/Olympus' }, { LLM_BASE_URL: 'http://127.0.0.1:1/v1' }, { HEADERS_TIMEOUT_MS: '30000' }, { CHAT_SOCKETS_PER_ADDRESS: '5000' }, { SQLITE_SYNCHRONOUS: 'off' }]) {
      assert.throws(() => loadConfig(env), (e: unknown) => e instanceof ConfigError && new RegExp(Object.keys(env)[0]!).test(e.message));
    }
  });

  it('opens sqlite: and postgres: URLs and explains the others', async () => {
    const pgOptions = { poolSize: 1, statementTimeoutMs: 1000 };
    for (const url of ['postgres://u@127.0.0.1:1/db', 'postgresql://u@127.0.0.1:1/db']) {
      const store = openStore(url, pgOptions);
      assert.equal(store.constructor.name, 'PostgresStore');
      await store.close();
    }
    assert.throws(() => openStore('mysql://x', pgOptions), /sqlite:.*postgres:/);
    assert.throws(() => openStore('sqlite:', pgOptions), /file path/);
  });

  it('syncs the SQLite WAL at checkpoints, or at every commit when told', async (t) => {
    const cases = [
      { env: {}, pragma: 1 },
      { env: { SQLITE_SYNCHRONOUS: 'FULL' }, pragma: 2 },
    ];
    for (const c of cases) {
      const config = loadConfig({ ...c.env, DATABASE_URL: tempDbUrl(t) });
      const store = openStore(config.databaseUrl, { poolSize: 1, statementTimeoutMs: 1000 }, config.sqliteSynchronous);
      await store.init();
      const db = (store as unknown as { db: { pragma(p: string, o: { simple: true }): unknown } }).db;
      assert.equal(db.pragma('synchronous', { simple: true }), c.pragma);
      await store.close();
    }
  });

  it('trusts X-Forwarded-For only from listed proxies', () => {
    assert.deepEqual(loadConfig({}).trustProxy, []);
    assert.deepEqual(loadConfig({ TRUST_PROXY: '10.0.0.0/8, ::1, loopback' }).trustProxy, ['10.0.0.0/8', '::1', 'loopback']);
    for (const bad of ['true', '*', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: bad }), (e: unknown) => e instanceof ConfigError && /TRUST_PROXY/.test(e.message));
    }
  });
});
