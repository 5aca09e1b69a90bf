import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { SettingsStore } from '../utils/settings_store';
import { openChatSocket } from './chat_socket';
import { clipboard } from './clipboard';
import { connectivity } from './connectivity';
import { deviceInfo } from './device_info';
import { httpClient } from './http';
import { intentLauncher } from './intent_launcher';
import { keyValueStore } from './key_value_store';
import type { PlatformServices } from './ports';
import { processExit } from './process_exit';
import { secureStore } from './secure_store';
import { systemClock, systemTimers } from './timers';
import { toaster } from './toaster';
import { urlOpener } from './url_opener';
import { createWindowMetrics } from './window_metrics';

/** The app's one composition root: every facility, wired once at start. */
export function createPlatform(): PlatformServices {
  return {
    clock: systemClock,
    timers: systemTimers,
    frames: { afterFrame: (callback) => void requestAnimationFrame(() => callback()) },
    metrics: createWindowMetrics(),
    openChatSocket,
    clipboard,
    toaster,
    deviceInfo,
    keyValueStore,
    secureStore,
    settings: new SettingsStore(keyValueStore, secureStore),
    http: httpClient,
    connectivity,
    urlOpener,
    processExit,
    intentLauncher,
  };
}

const PlatformContext = createContext<PlatformServices | null>(null);

export function usePlatform(): PlatformServices {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform() outside <PlatformRoot>');
  return platform;
}

/** Reports the safe-area provider's bottom inset to the window metrics, which own it. */
function InsetReporter({ platform }: { platform: PlatformServices }) {
  const { bottom } = useSafeAreaInsets();
  useEffect(() => platform.metrics.setBottomInset(bottom), [platform, bottom]);
  return null;
}

/** Hands `platform` to everything below and mounts what its facilities need in the tree. */
export function PlatformRoot({ platform, children }: { platform: PlatformServices; children: ReactNode }) {
  return (
    <PlatformContext.Provider value={platform}>
      <SafeAreaProvider>
        <RootSiblingParent>
          <InsetReporter platform={platform} />
          {children}
        </RootSiblingParent>
      </SafeAreaProvider>
    </PlatformContext.Provider>
  );
}
