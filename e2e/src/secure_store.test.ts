import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { repoRoot } from './harness.ts';
import type { Phone } from './phone.ts';
import { browserSuite } from './suite.ts';

// The web build's credential store, bundled on its own and run in a real page of the app's origin.
const SOURCE = path.join(repoRoot, 'app', 'src', 'platform', 'secure_store.web.ts');

let bundle: string;

const suite = browserSuite({ webRoot: null }, async () => {
  const result = await build({
    entryPoints: [SOURCE],
    bundle: true,
    format: 'iife',
    globalName: 'credentialStore',
    write: false,
    platform: 'browser',
  });
  bundle = result.outputFiles[0]!.text;
});

async function pageWithStore(phone: Phone): Promise<Page> {
  const page = await phone.open('/privacy.html');
  await page.addScriptTag({ content: bundle });
  return page;
}

describe('the web build credential store', () => {
  it('keeps the token encrypted in IndexedDB under a key that cannot be read out, across page loads', async () => {
    // The store is injected as an inline script, which the service's Content-Security-Policy refuses
    // to a page; the store's own code runs as it would in the app.
    const phone = await suite.phone({ bypassCSP: true, clock: 'real' });
    const token = 'tok-' + 'a1'.repeat(32);
    const page = await pageWithStore(phone);
    await page.evaluate((t) => (window as any).credentialStore.secureStore.set('accessToken', t), token);

    // Plain script text: the test runner's transpiler would wrap named functions in helpers the page lacks.
    const stored = (await page.evaluate(`(async () => {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('hengce-secure');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = db.transaction('items').objectStore('items');
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map((req) => new Promise((resolve) => (req.onsuccess = () => resolve(req.result)))),
      );
      const key = values[keys.indexOf('__key__')];
      const sealed = values[keys.indexOf('item:accessToken')];
      const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', (e) => e.name);
      return {
        keys: keys.map(String),
        extractable: key.extractable,
        exported,
        ciphertext: Array.from(new Uint8Array(sealed.data)),
        local: JSON.stringify({ ...localStorage }),
      };
    })()`)) as { keys: string[]; extractable: boolean; exported: string; ciphertext: number[]; local: string };
    assert.deepEqual(stored.keys.sort(), ['__key__', 'item:accessToken']);
    assert.equal(stored.extractable, false);
    assert.equal(stored.exported, 'InvalidAccessError');
    assert.ok(!Buffer.from(stored.ciphertext).toString('latin1').includes(token), 'the token is stored in the clear');
    assert.ok(!stored.local.includes(token));

    await page.close();
    const again = await pageWithStore(phone);
    assert.equal(await again.evaluate(() => (window as any).credentialStore.secureStore.get('accessToken')), token);
    await again.evaluate(() => (window as any).credentialStore.secureStore.remove('accessToken'));
    assert.equal(await again.evaluate(() => (window as any).credentialStore.secureStore.get('accessToken')), null);
    await phone.close();
  });
});
