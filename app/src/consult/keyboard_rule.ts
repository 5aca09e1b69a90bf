import type { Metrics } from '../platform/ports';

/**
 * Where the consult button's bottom edge goes after a change of the window metrics: on the bottom
 * safe area while the keyboard is closed, and on the keyboard's top edge while it is open. A change
 * that finds the button below the safe area lifts it there first, as the keyboard starts to open.
 */
export function buttonBottomAfter(buttonBottom: number, { keyboardHeight, bottomInset }: Metrics): number {
  if (keyboardHeight === 0) return bottomInset;
  if (buttonBottom < bottomInset) return bottomInset;
  return keyboardHeight;
}
