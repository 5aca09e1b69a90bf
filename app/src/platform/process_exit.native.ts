import { requireNativeModule } from 'expo';

import type { ProcessExit } from './ports';

interface ProcessExitModule {
  exit(code: number): void;
}

// app/modules/process-exit: BackHandler.exitApp() would keep the process and its state alive.
export const processExit = {
  exit: (code) => requireNativeModule<ProcessExitModule>('ProcessExit').exit(code),
} satisfies ProcessExit;
