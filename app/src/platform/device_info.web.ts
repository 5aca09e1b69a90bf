import type { DeviceInfo } from './ports';

/** A browser has no device identifier: the login goes out with an empty one. */
export const deviceInfo = {
  androidId: async () => '',
} satisfies DeviceInfo;
