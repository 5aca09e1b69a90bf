import { Keyboard } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { metricsSource } from './metrics_source';

/**
 * The generated Android project is edge to edge, so the window does not shrink for
 * the keyboard: its height comes from the keyboard events. The safe-area inset is
 * fed in by the root view as the safe-area provider reports it.
 */
const source = metricsSource({ keyboardHeight: 0, bottomInset: initialWindowMetrics?.insets.bottom ?? 0 });

Keyboard.addListener('keyboardDidShow', (event) => source.update({ keyboardHeight: event.endCoordinates.height }));
Keyboard.addListener('keyboardDidChangeFrame', (event) => {
  if (Keyboard.isVisible()) source.update({ keyboardHeight: event.endCoordinates.height });
});
Keyboard.addListener('keyboardDidHide', () => source.update({ keyboardHeight: 0 }));

export const windowMetrics = source.windowMetrics;

export function setBottomInset(bottom: number): void {
  source.update({ bottomInset: bottom });
}
