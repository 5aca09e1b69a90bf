import { TimeUtil } from './time_util';
import { ToastUtil } from './toast_util';
import { UuidUtil } from './uuid_util';
import { toaster } from '../platform/toaster';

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
    expect(await UuidUtil.getDeviceUUID()).toBe('a1b2c3d4e5f60718');
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const failing = { androidId: () => Promise.reject(new Error('ERR_UNAVAILABLE')) };
    expect(await UuidUtil.getDeviceUUID(failing)).toBe('');
    expect(log.mock.calls).toEqual([['Error getting device UUID: ERR_UNAVAILABLE']]);
    expect(await UuidUtil.getDeviceUUID({ androidId: async () => null })).toBe('');
  });
});

describe('ToastUtil', () => {
  it('hands every toast to the platform, long for the loading failure', () => {
    const show = jest.spyOn(toaster, 'show').mockImplementation(() => {});
    ToastUtil.toastString();
    ToastUtil.toastString();
    expect(show.mock.calls).toEqual([
      ['加载失败，请重试', 'long'],
      ['加载失败，请重试', 'long'],
    ]);
  });
});
