import * as WebBrowser from 'expo-web-browser';

import type { UrlOpener } from './ports';

/** A Custom Tab above the app; rejects when the phone has no browser to show it. */
export const urlOpener = {
  async open(url) {
    await WebBrowser.openBrowserAsync(url);
    return true;
  },
} satisfies UrlOpener;
