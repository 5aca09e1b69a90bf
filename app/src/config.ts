import { Platform } from 'react-native';

/**
 * Build settings. Each comes from the environment at build time (Expo inlines
 * `EXPO_PUBLIC_*` variables into the bundle); the web build defaults to the host
 * that served the page, so one service serves the app, its API and its pages.
 */
const NATIVE_DEFAULT_HOST = '10.0.2.2:8787'; // the Android emulator's alias for the build machine

function pageHost(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location.host || undefined;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const apiHost: string = setting(process.env.EXPO_PUBLIC_API_HOST, pageHost() ?? NATIVE_DEFAULT_HOST);
export const webHost: string = setting(process.env.EXPO_PUBLIC_WEB_HOST, pageHost() ?? apiHost);
export const feedbackAddress: string = setting(process.env.EXPO_PUBLIC_FEEDBACK_ADDRESS, 'feedback@hengce.app');
