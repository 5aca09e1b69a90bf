import { deviceInfo } from '../platform/device_info';
import type { DeviceInfo } from '../platform/ports';

export class UuidUtil {
  /** The phone's Android ID, or "" when it cannot be read; never fails. */
  static async getDeviceUUID(info: DeviceInfo = deviceInfo): Promise<string> {
    try {
      return (await info.androidId()) ?? '';
    } catch (error) {
      console.log('Error getting device UUID: ' + String(error instanceof Error ? error.message : error));
      return '';
    }
  }
}
