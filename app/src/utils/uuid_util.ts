import type { PlatformServices } from '../platform/ports';

export class UuidUtil {
  /** The phone's Android ID, or "" when it cannot be read; never fails. */
  static async getDeviceUUID(platform: Pick<PlatformServices, 'deviceInfo'>): Promise<string> {
    try {
      return (await platform.deviceInfo.androidId()) ?? '';
    } catch (error) {
      console.log('Error getting device UUID: ' + String(error instanceof Error ? error.message : error));
      return '';
    }
  }
}
