import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir, testApp } from '../test_helpers.js';
import { webBuildStaleReason } from '../web_build.js';

function fakeDist(): string {
  const dir = path.join(tempDir(), 'dist');
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  return dir;
}

describe('web pages', () => {
  it('serves the web build at / and index.html for app routes that want HTML, but not for API paths', async () => {
    const app = testApp({ webRoot: fakeDist() });
    try {
      const root = await app.inject({ url: '/' });
      assert.equal(root.statusCode, 200);
      assert.match(root.body, /id="root"/);
      const js = await app.inject({ url: '/_expo/static/js/entry.js' });
      assert.equal(js.body, 'console.log(1)');
      const deep = await app.inject({ url: '/history-page', headers: { accept: 'text/html,*/*' } });
      assert.match(deep.body, /id="root"/);
      const missingAsset = await app.inject({ url: '/nope.js', headers: { accept: '*/*' } });
      assert.equal(missingAsset.statusCode, 404);
      const api = await app.inject({ url: '/history', headers: { accept: 'text/html' } });
      assert.equal(api.json().code, 403);
    } finally {
      await app.close();
    }
  });

  it('serves the agreement and privacy pages in Chinese, stating the retention period, with or without a web build', async () => {
    const app = testApp({ retentionDays: 5 });
    try {
      for (const url of ['/foruse.html', '/privacy.html']) {
        const res = await app.inject({ url });
        assert.equal(res.statusCode, 200);
        assert.match(String(res.headers['content-type']), /text\/html; charset=utf-8/);
        assert.match(res.body, /lang="zh-CN"/);
        assert.match(res.body, /5天/);
      }
      const privacy = (await app.inject({ url: '/privacy.html' })).body;
      assert.match(privacy, /SHA-256/);
      assert.match(privacy, /不会发送给任何第三方/);
      const root = await app.inject({ url: '/' });
      assert.match(root.body, /npm run build:web -w app/);
    } finally {
      await app.close();
    }
  });
});

describe('web build staleness', () => {
  it('asks for a build when index.html is missing or older than any app source', () => {
    const repo = tempDir();
    const appDir = path.join(repo, 'app');
    fs.mkdirSync(path.join(appDir, 'src', 'screens'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'package.json'), '{}');
    fs.writeFileSync(path.join(appDir, 'src', 'screens', 'home_page.tsx'), 'x');
    assert.match(String(webBuildStaleReason(repo)), /missing/);

    fs.mkdirSync(path.join(appDir, 'dist'));
    fs.writeFileSync(path.join(appDir, 'dist', 'index.html'), '<html>');
    const old = new Date(Date.now() - 60_000);
    for (const f of ['package.json', 'src/screens/home_page.tsx']) fs.utimesSync(path.join(appDir, f), old, old);
    assert.equal(webBuildStaleReason(repo), null);

    fs.writeFileSync(path.join(appDir, 'src', 'screens', 'home_page.tsx'), 'changed');
    fs.utimesSync(path.join(appDir, 'dist', 'index.html'), old, old);
    assert.match(String(webBuildStaleReason(repo)), /changed/);
  });
});
