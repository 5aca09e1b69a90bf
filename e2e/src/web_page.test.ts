import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { artifact, until } from './harness.ts';
import type { Phone } from './phone.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();

/** A phone-sized window with a mouse and the browser's own timers, and its first tab, not loaded yet. */
async function emptyBrowser(options: { javaScriptEnabled?: boolean } = {}): Promise<{ phone: Phone; page: Page }> {
  const phone = await suite.phone({ touch: false, clock: 'real', ...options });
  return { phone, page: await phone.newPage() };
}

interface Loaded {
  url: string;
  /** The status on the wire (a revalidated response shows the cached 200 to the page, 304 here). */
  status: number;
  headers: Record<string, string>;
  fromCache: boolean;
  bytes: number;
}

/** Every response of the page as the network saw it, with the bytes that crossed the wire. */
async function recordNetwork(page: Page): Promise<Loaded[]> {
  const cdp = await page.context().newCDPSession(page);
  const byId = new Map<string, Loaded>();
  const wireStatus = new Map<string, number>();
  const done: Loaded[] = [];
  cdp.on('Network.responseReceivedExtraInfo', (e) => wireStatus.set(e.requestId, e.statusCode));
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    byId.set(e.requestId, {
      url: e.response.url,
      status: e.response.status,
      headers,
      fromCache: Boolean(e.response.fromDiskCache),
      bytes: 0,
    });
  });
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (r) {
      const fromCache = r.fromCache || cached.has(e.requestId);
      done.push({ ...r, fromCache, status: wireStatus.get(e.requestId) ?? r.status, bytes: e.encodedDataLength });
    }
  });
  await cdp.send('Network.enable');
  return done;
}

const path = (l: Loaded) => new URL(l.url).pathname;

describe('the web build over the network', () => {
  it('arrives compressed, keeps hashed files for good and revalidates the page, so a second load transfers almost nothing', async () => {
    const { phone, page } = await emptyBrowser();
    const loads = await recordNetwork(page);
    await page.goto(suite.service.url + '/');
    await phone.agree();
    await page.waitForLoadState('networkidle');

    const first = [...loads];
    // The first bundle and the parts fetched after the first screen.
    const scripts = first.filter((l) => /^\/_expo\/static\/js\/web\/.+\.js$/.test(path(l)));
    assert.ok(scripts.length > 0, 'the bundle was loaded');
    for (const script of scripts) {
      assert.equal(script.headers['content-encoding'], 'br', path(script));
      assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
    const scriptBytes = scripts.reduce((sum, l) => sum + l.bytes, 0);
    assert.ok(scriptBytes < 300_000, `the scripts crossed as ${scriptBytes} bytes`);
    const html = first.find((l) => path(l) === '/');
    assert.ok(html);
    assert.equal(html.headers['cache-control'], 'no-cache');
    assert.ok(html.headers.etag && html.headers['last-modified']);
    const images = first.filter((l) => path(l).startsWith('/assets/assets/'));
    assert.ok(images.length >= 3, 'the screen images were loaded');
    for (const image of images) {
      assert.match(path(image), /\.webp$/);
      assert.equal(image.headers['content-type'], 'image/webp');
      assert.equal(image.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
    const imageBytes = images.reduce((sum, l) => sum + l.bytes, 0);
    assert.ok(imageBytes < 40_000, `the screen images crossed as ${imageBytes} bytes`);

    loads.length = 0;
    await page.goto(suite.service.url + '/');
    await page.getByTestId('home-input-bar').waitFor();
    await page.waitForLoadState('networkidle');
    // The tab's icon is fetched by the browser on its own terms, not by the page.
    const pageLoads = loads.filter((l) => path(l) !== '/favicon.ico');
    const again = pageLoads.find((l) => path(l) === '/');
    assert.equal(again?.status, 304, 'the page is revalidated and unchanged');
    const refetched = pageLoads.filter((l) => !l.fromCache && l.status !== 304).map(path);
    assert.deepEqual(refetched, [], 'everything comes from the cache or is revalidated unchanged');
    for (const script of scripts.filter((l) => pageLoads.some((again) => path(again) === path(l)))) {
      assert.ok(pageLoads.some((l) => l.fromCache && path(l) === path(script)), `${path(script)} comes from the cache`);
    }
    assert.ok(pageLoads.some((l) => l.fromCache && /\/index-[0-9a-f]+\.js$/.test(path(l))), 'the bundle comes from the cache');
    const total = pageLoads.reduce((sum, l) => sum + l.bytes, 0);
    assert.ok(total < 2_000, `a second load moved ${total} bytes`);
  });
});

describe('the page shell', () => {
  it('is a Chinese page that says in Chinese what it needs without JavaScript', async () => {
    const { page } = await emptyBrowser({ javaScriptEnabled: false });
    await page.goto(suite.service.url + '/consult');
    assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
    assert.match(await page.title(), /衡策/);
    assert.equal(await page.getAttribute('meta[name="theme-color"]', 'content'), '#E5454E');
    const text = await page.locator('body').innerText();
    assert.match(text, /衡策需要 JavaScript 才能运行/);
    assert.doesNotMatch(text, /正在加载/);
    await page.screenshot({ path: artifact('shell-no-script.png') });
  });

  it("shows a loading indication until the first screen, then the screen in its picture's colour before the pictures arrive", async () => {
    const { phone, page } = await emptyBrowser();
    let releaseBundle!: () => void;
    let releasePictures!: () => void;
    const bundleGate = new Promise<void>((resolve) => (releaseBundle = resolve));
    const pictureGate = new Promise<void>((resolve) => (releasePictures = resolve));
    const holdUntil = (gate: Promise<void>) => async (route: Route) => {
      await gate;
      await route.continue().catch(() => undefined);
    };
    await page.route(/\/_expo\/static\/js\//, holdUntil(bundleGate));
    await page.route(/\.webp$/, holdUntil(pictureGate));

    // The bundle is a deferred script: the document is parsed and painted while it is held.
    await page.goto(suite.service.url + '/', { waitUntil: 'commit' });
    const boot = page.getByRole('status');
    await boot.waitFor();
    assert.equal(await boot.innerText(), '正在加载衡策…');
    assert.ok(await boot.isVisible());
    assert.equal(await page.evaluate('getComputedStyle(document.body).backgroundColor'), 'rgb(229, 69, 78)');
    await page.screenshot({ path: artifact('shell-loading.png') });

    releaseBundle();
    await phone.agree();
    await page.getByText('衡策', { exact: true }).waitFor();
    assert.equal(await boot.count(), 0, 'the indication is gone once the screen is drawn');
    // The colour behind the white title: the first ancestor that paints one.
    const behindTitle = await page.getByText('衡策', { exact: true }).evaluate((el) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const c = getComputedStyle(n).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)') return c;
      }
      return null;
    });
    assert.equal(behindTitle, 'rgb(234, 79, 86)');
    await page.screenshot({ path: artifact('shell-home-before-pictures.png') });
    releasePictures();
  });
});

describe('addresses', () => {
  it('moves through the stack with the browser: home → consultation → back → forward, and a reload keeps the screen', async () => {
    const { phone, page } = await emptyBrowser();
    await page.goto(suite.service.url + '/');
    await phone.agree();
    await page.getByTestId('home-input-bar').click();
    await page.getByTestId('question-input').waitFor();
    assert.equal(new URL(page.url()).pathname, '/consult');
    assert.match(await page.title(), /法律咨询/);

    await page.goBack();
    await page.getByTestId('home-input-bar').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
    assert.ok(await page.getByTestId('home-input-bar').isVisible());
    assert.equal(await page.getByTestId('question-input').isVisible(), false);

    await page.goForward();
    await page.getByTestId('question-input').waitFor();
    assert.equal(new URL(page.url()).pathname, '/consult');

    await page.reload();
    await page.getByTestId('question-input').waitFor();
    assert.equal(new URL(page.url()).pathname, '/consult');
    // The rebuilt stack has the home screen under the consultation.
    await page.getByRole('link', { name: '返回' }).click();
    await page.getByTestId('home-input-bar').waitFor();
    assert.equal(new URL(page.url()).pathname, '/');
  });

  it('shows the same replay after a reload of its address', async (t) => {
    const { phone, page } = await emptyBrowser();
    await page.goto(suite.service.url + '/records');
    // Once the app has drawn, an address whose screen is not registered is replaced by the home screen's.
    await page.waitForFunction(`!document.getElementById('boot')`);
    const replaced = await until('the address to settle', () => new URL(page.url()).pathname === '/', 2000).then(
      () => true,
      () => false,
    );
    if (replaced) {
      t.skip('the history screen is not part of the app yet');
      return;
    }
    // As a user does it: ask, then open the record from the history screen.
    await page.goto(suite.service.url + '/');
    await phone.agree();
    await page.getByTestId('home-input-bar').click();
    const question = '公司拖欠工资三个月不发怎么办';
    await page.getByTestId('question-input').fill(question);
    await page.getByTestId('consult-button').click();
    await page.getByText(/提示：以上内容仅供参考/).waitFor({ timeout: 60_000 });
    await page.goto(suite.service.url + '/records');
    await page.getByText('查看').first().click();
    await page.getByTestId('question-bubble').getByText(question).waitFor();
    const address = new URL(page.url()).pathname;
    assert.match(address, /^\/records\/[^/]+$/);

    await page.reload();
    await page.getByTestId('question-bubble').getByText(question).waitFor();
    assert.equal(new URL(page.url()).pathname, address);
    await page.goBack();
    assert.equal(new URL(page.url()).pathname, '/records');
  });
});
