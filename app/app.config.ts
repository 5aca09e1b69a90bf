import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './plugins/build-settings';
import { version } from './package.json';

// EXPO_PUBLIC_API_HOST, EXPO_PUBLIC_WEB_HOST and EXPO_PUBLIC_FEEDBACK_ADDRESS, checked here
// so that a bad value stops the build instead of shipping an app that cannot connect.
const settings = readBuildSettings(process.env);

/** 1.2.3 becomes 10203, so each release gets a higher Android version code than the last. */
function versionCode(semver: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(semver);
  if (!match) throw new Error(`package.json version "${semver}" must be major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`package.json version "${semver}": minor and patch must be below 100`);
  return major * 10000 + minor * 100 + patch;
}

const BRAND_RED = '#F36363';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '衡策',
  slug: 'hengce',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  icon: './assets/icon.png',
  primaryColor: BRAND_RED,
  android: {
    package: 'app.hengce',
    versionCode: versionCode(version),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon.png',
      backgroundColor: BRAND_RED,
    },
    // Written by ./plugins/permissions; keeping this list in step lets `expo config` show it.
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
    allowBackup: false,
  },
  experiments: { reactCompiler: true },
  web: {
    name: '衡策 · AI 法律咨询',
    description: '用中文提问，衡策给出法律分析与下一步建议。',
    lang: 'zh-CN',
    // The top of the home screen's picture, so the browser's bar runs on from it.
    themeColor: '#E5454E',
    favicon: './assets/favicon.png',
    output: 'single',
  },
  plugins: [
    // The credential store's own backup rules would still let other files travel; ./plugins/backup-rules covers all of them.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-web-browser',
    'expo-status-bar',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
    ],
    [
      './plugins/permissions',
      {
        allow: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
        // Declared by the project template or by libraries, none of them used by the app.
        remove: [
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.VIBRATE',
          'android.permission.ACCESS_WIFI_STATE',
        ],
      },
    ],
    ['./plugins/network-security', { domains: settings.cleartextDomains }],
    './plugins/backup-rules',
    './plugins/release-signing',
  ],
});
