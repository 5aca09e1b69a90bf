import { Keyboard } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { Metrics, WindowMetrics } from './ports';

/**
 * The generated Android project is edge to edge, so the window does not shrink for
 * the keyboard: its height comes from the keyboard events. The safe-area inset is
 * fed in by the root view as the safe-area provider reports it.
 */
const listeners = new Set<() => void>();
let metrics: Metrics = {
  keyboardHeight: 0,
  bottomInset: initialWindowMetrics?.insets.bottom ?? 0,
};

function update(change: Partial<Metrics>): void {
  const next = { ...metrics, ...change };
  if (next.keyboardHeight === metrics.keyboardHeight && next.bottomInset === metrics.bottomInset) return;
  metrics = next;
  for (const listener of listeners) listener();
}

Keyboard.addListener('keyboardDidShow', (event) => update({ keyboardHeight: event.endCoordinates.height }));
Keyboard.addListener('keyboardDidChangeFrame', (event) => {
  if (Keyboard.isVisible()) update({ keyboardHeight: event.endCoordinates.height });
});
Keyboard.addListener('keyboardDidHide', () => update({ keyboardHeight: 0 }));

export const windowMetrics = {
  current: () => metrics,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} satisfies WindowMetrics;

export function setBottomInset(bottom: number): void {
  update({ bottomInset: bottom });
}
