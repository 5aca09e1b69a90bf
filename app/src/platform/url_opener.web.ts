import type { UrlOpener } from './ports';

/** A new tab; a blocked popup is a failure. */
export const urlOpener = {
  async open(url) {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
} satisfies UrlOpener;
