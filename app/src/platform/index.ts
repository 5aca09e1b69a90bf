import { createContext, useContext } from 'react';

import { settingsStore } from '../utils/settings_store';
import { openChatSocket } from './chat_socket';
import { clipboard } from './clipboard';
import { connectivity } from './connectivity';
import { deviceInfo } from './device_info';
import { httpClient } from './http';
import type { PlatformServices } from './ports';
import { processExit } from './process_exit';
import { toaster } from './toaster';
import { urlOpener } from './url_opener';
import { windowMetrics } from './window_metrics';

export const platform: PlatformServices = {
  clock: { now: () => Date.now() },
  timers: {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  frames: { afterFrame: (callback) => void requestAnimationFrame(() => callback()) },
  metrics: windowMetrics,
  openChatSocket,
  clipboard,
  toaster,
  http: httpClient,
  deviceInfo,
  settings: settingsStore,
  connectivity,
  urlOpener,
  processExit,
};

export const PlatformContext = createContext<PlatformServices>(platform);

export function usePlatform(): PlatformServices {
  return useContext(PlatformContext);
}
