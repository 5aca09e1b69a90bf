import { startActivityAsync } from 'expo-intent-launcher';

import type { IntentLauncher } from './ports';

/** Starts the activity for an intent that carries the action and the data and nothing else. */
export const intentLauncher = {
  async startActivity(action, data) {
    await startActivityAsync(action, { data });
  },
} satisfies IntentLauncher;
