import { cleanup } from '@testing-library/react-native';

/**
 * The teardown of a test that rendered screens on fake timers. The rendered tree is released while the
 * fake timers are still in place: switching to real timers first leaves the next test of the file hanging.
 */
export async function releaseScreens(): Promise<void> {
  await cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
}
