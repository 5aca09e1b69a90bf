import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { artifact, until } from './harness.ts';
import { browserSuite } from './suite.ts';

const TZ = 'Asia/Shanghai';
const suite = browserSuite();

const startedPhone = () => suite.startedPhone({ timezoneId: TZ });

describe('failures a user can see, from an empty browser', () => {
  it('with the service stopped: the history says so and retries, a question fails, a clear says it failed', async (t) => {
    const { service } = suite;
    t.after(() => service.start());
    const phone = await startedPhone();
    const { page } = phone;
    await service.stop();

    await phone.openMenu();
    await phone.tapRow('历史记录');
    const error = page.getByTestId('history-error');
    await error.waitFor();
    assert.match(await error.innerText(), /加载失败，请重试/);
    await page.screenshot({ path: artifact('failure-history-service-stopped.png') });

    await service.start();
    await page.getByTestId('history-retry').tap();
    await until('the history to load', async () => (await page.getByTestId('history-error').count()) === 0);
    await page.getByTestId('history-empty-day').first().waitFor();
    assert.equal(await page.getByTestId('history-empty-day').first().innerText(), '暂无记录');
    await page.screenshot({ path: artifact('history-empty-day.png') });
    await phone.backHome();
    await service.stop();

    await phone.ask('邻居装修太吵怎么办');
    const answer = await phone.revealed();
    assert.match(answer, /服务器错误/);
    await page.screenshot({ path: artifact('failure-consult-service-stopped.png') });
    await phone.backHome();

    await phone.clearData();
    await page.getByTestId('log-off-failure').waitFor();
    assert.equal(await page.getByTestId('log-off-failure').innerText(), '清除失败，请稍后重试');
    assert.equal(new URL(page.url()).pathname, '/', 'no exit');
    await page.screenshot({ path: artifact('failure-clear-service-stopped.png') });
  });

  it('offline (network emulation): a question is told so, and the history loads once the network is back', async () => {
    const phone = await startedPhone();
    const { page } = phone;
    await phone.context.setOffline(true);

    await phone.ask('合同到期不续签有补偿吗');
    const answer = await phone.revealed();
    assert.equal(answer.trim(), '网络未连接，请检查网络后重试');
    await page.screenshot({ path: artifact('failure-consult-offline.png') });
    await phone.backHome();

    await phone.openMenu();
    await phone.tapRow('历史记录');
    const error = page.getByTestId('history-error');
    await error.waitFor();
    assert.match(await error.innerText(), /网络未连接/);
    await page.screenshot({ path: artifact('failure-history-offline.png') });
    await phone.context.setOffline(false);
    await until('the history to load by itself', async () => (await page.getByTestId('history-error').count()) === 0);
    await page.getByTestId('history-empty-day').first().waitFor();
  });

  it('an unknown replay address says the record does not exist or has expired', async () => {
    const phone = await startedPhone();
    const { page } = phone;
    await page.goto(suite.service.url + '/records/no-such-consultation');
    const error = page.getByTestId('replay-error');
    await error.waitFor();
    assert.equal(await error.innerText(), '记录不存在或已过期');
    assert.equal(await page.getByTestId('replay-retry').count(), 0, 'trying again cannot help');
    assert.equal(await page.getByTestId('hint-text').count(), 0, 'no disclaimer under an answer that is not there');
    assert.ok(phone.rest.includes('GET /history/no-such-consultation'));
    await page.screenshot({ path: artifact('failure-replay-unknown.png') });
  });
});
