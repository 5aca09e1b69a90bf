import { Keyboard } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { metricsSource } from './metrics_source';
import type { WindowMetrics } from './ports';

/** What the window metrics use of React Native's `Keyboard`. */
export type KeyboardEvents = Pick<typeof Keyboard, 'addListener' | 'metrics'>;

/**
 * The generated Android project is edge to edge, so the window does not shrink for the
 * keyboard. React Native reports one `keyboardDidShow` per opening (and another when
 * the height changes while open), and its height leaves out the navigation bar below
 * the keyboard; the keyboard's top edge lies that height plus the bottom inset above
 * the screen's bottom edge.
 *
 * The platform animates the inset over many frames while the keyboard opens and the
 * screens' keyboard rule relies on seeing that (the first change lifts the button to
 * the safe area, later ones onto the keyboard). One event stands for the whole
 * animation, so an opening is reported as its first step, the keyboard's top edge
 * crossing the safe area, then its last.
 */
export function createWindowMetrics(
  keyboard: KeyboardEvents = Keyboard,
  initialBottomInset: number = initialWindowMetrics?.insets.bottom ?? 0,
): WindowMetrics {
  let bottomInset = initialBottomInset;
  /** The height React Native reports, 0 while closed. */
  let reported = 0;
  const topEdge = () => (reported > 0 ? reported + bottomInset : 0);

  const source = metricsSource(
    { keyboardHeight: 0, bottomInset },
    () => {
      reported = keyboard.metrics()?.height ?? 0;
      source.update({ keyboardHeight: topEdge() });
      const subscriptions = [
        keyboard.addListener('keyboardDidShow', (event) => {
          const opening = reported === 0;
          reported = event.endCoordinates.height;
          if (opening) source.update({ keyboardHeight: bottomInset });
          source.update({ keyboardHeight: topEdge() });
        }),
        keyboard.addListener('keyboardDidHide', () => {
          reported = 0;
          source.update({ keyboardHeight: 0 });
        }),
      ];
      return () => subscriptions.forEach((subscription) => subscription.remove());
    },
    (bottom) => {
      bottomInset = bottom;
      source.update({ bottomInset, keyboardHeight: topEdge() });
    },
  );
  return source.windowMetrics;
}
