import type { ProcessExit } from './ports';

/**
 * A page cannot end its browser: it ends itself, leaving a blank page whose address
 * records the exit code (about:blank#exit=0), with no way back into the app's state.
 */
export const processExit = {
  exit(code) {
    window.location.replace(`about:blank#exit=${code}`);
  },
} satisfies ProcessExit;
