import * as Application from 'expo-application';

import type { DeviceInfo } from './ports';

export const deviceInfo = {
  androidId: async () => Application.getAndroidId(),
} satisfies DeviceInfo;
