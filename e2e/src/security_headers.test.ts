import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { until } from './harness.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

describe('the web build under its security headers', () => {
  it('runs under its Content-Security-Policy with no violation: the first screens, a reload, a consultation over the socket', async () => {
    const phone = await suite.startedPhone();
    const { page } = phone;
    try {
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy|Refused to/.test(m.text())) refused.push(m.text());
      });
      // From here on every document of the page reports what the policy blocked.
      await page.addInitScript(() => {
        const seen: Violation[] = [];
        (window as unknown as { cspViolations: Violation[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push({ directive: e.violatedDirective, blocked: e.blockedURI, sample: e.sample }),
        );
      });
      await page.reload();
      await page.getByTestId('home-input-bar').waitFor();
      await phone.ask('公司拖欠工资怎么办');
      await until('the answer to end', () => phone.chats.ended(), 20_000);
      const violations = await page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);
      assert.deepEqual(violations, []);
      assert.deepEqual(refused, []);
    } finally {
      await phone.close();
    }
  });

  it('sends the policy, no referrer and nosniff, and no page of it can be framed', async () => {
    for (const path of ['/', '/consult', '/privacy.html', '/foruse.html']) {
      const res = await fetch(`${suite.service.url}${path}`, { headers: { accept: 'text/html' } });
      const csp = res.headers.get('content-security-policy') ?? '';
      for (const directive of ["default-src 'self'", "connect-src 'self'", "frame-ancestors 'none'", "base-uri 'none'"]) {
        assert.ok(csp.includes(directive), `${path}: ${directive} in ${csp}`);
      }
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', path);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
    }
    const phone = await suite.phone();
    try {
      // Another site that puts the app in a frame, to have its clear-data dialog clicked unseen.
      await phone.context.route('http://framing.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: `<iframe id="f" src="${suite.service.url}/" width="360" height="800"></iframe>` }),
      );
      const page = await phone.open('http://framing.example/');
      await page.waitForTimeout(1500);
      const framed = page.frames().find((f) => f !== page.mainFrame())!;
      assert.equal(await framed.locator('#root').count(), 0, 'the app did not load in the frame');
    } finally {
      await phone.close();
    }
  });
});
