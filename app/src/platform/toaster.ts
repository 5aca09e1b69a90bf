import type { Toaster } from './ports';
import { showToast } from './toast_view';

// The toast library (its container, its animations and their styles) is set up on the first toast, not while the
// first screen is drawn.
export const toaster = {
  show(text, length) {
    showToast(text, length);
  },
} satisfies Toaster;
