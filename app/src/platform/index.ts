import { createContext, useContext } from 'react';

import { openChatSocket } from './chat_socket';
import { clipboard } from './clipboard';
import type { PlatformServices } from './ports';
import { toaster } from './toaster';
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
};

export const PlatformContext = createContext<PlatformServices>(platform);

export function usePlatform(): PlatformServices {
  return useContext(PlatformContext);
}
