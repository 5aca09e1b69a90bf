import { TimeUtil } from './time_util';
import { ToastUtil } from './toast_util';
import { UuidUtil } from './uuid_util';
import { fakePlatform } from '../test_helpers/fake_platform';

describe('TimeUtil.dateWithTimeinterval', () => {
  // jest.config.js runs the tests at UTC+8 (Asia/Shanghai).
  it.each([
    [0, '1970-01-01 08:00'],
    [60, '1970-01-01 08:01'],
    [119, '1970-01-01 08:01'], // seconds are cut, not rounded
    [-86400 * 366, '1968-12-31 08:00'],
    [1766102399, '2025-12-19 07:59'],
  ])('%p seconds reads %s', (seconds, label) => {
    expect(TimeUtil.dateWithTimeinterval(seconds)).toBe(label);
  });

  it('fails with a range error outside the dates the platform can represent', () => {
    expect(() => TimeUtil.dateWithTimeinterval(9e15)).toThrow(RangeError);
  });
});

describe('UuidUtil.getDeviceUUID', () => {
  it('gives the Android ID, and "" with one console line when the facility fails', async () => {
    expect(await UuidUtil.getDeviceUUID(fakePlatform())).toBe('a1b2c3d4e5f60718');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const failing = { androidId: () => Promise.reject(new Error('ERR_UNAVAILABLE')) };
    expect(await UuidUtil.getDeviceUUID({ deviceInfo: failing })).toBe('');
    expect(log.mock.calls).toEqual([['Error getting device UUID: ERR_UNAVAILABLE']]);
    expect(await UuidUtil.getDeviceUUID({ deviceInfo: { androidId: async () => null } })).toBe('');
  });
});

describe('ToastUtil', () => {
  it('hands every toast to the platform, long for the loading failure', () => {
    const platform = fakePlatform();
    ToastUtil.toastString(platform);
    ToastUtil.toastString(platform);
    expect(platform.toasts).toEqual([
      { text: '加载失败，请重试', length: 'long' },
      { text: '加载失败，请重试', length: 'long' },
    ]);
  });
});
