import type { Metrics, WindowMetrics } from './ports';

/**
 * Holds the current window metrics and tells subscribers when they change.
 * `connect` registers the platform's own listeners when the first subscriber comes
 * and returns what removes them when the last one leaves.
 */
export function metricsSource(
  initial: Metrics,
  connect: () => () => void,
  setBottomInset: (bottom: number) => void,
): {
  windowMetrics: WindowMetrics;
  /** Applies `change`; subscribers hear of it when a value changed. */
  update(change: Partial<Metrics>): void;
} {
  const listeners = new Set<() => void>();
  let metrics = initial;
  let disconnect: (() => void) | null = null;
  return {
    windowMetrics: {
      current: () => metrics,
      subscribe(listener) {
        listeners.add(listener);
        disconnect ??= connect();
        return () => {
          if (!listeners.delete(listener) || listeners.size > 0) return;
          disconnect?.();
          disconnect = null;
        };
      },
      setBottomInset,
    },
    update(change) {
      const next = { ...metrics, ...change };
      if (next.keyboardHeight === metrics.keyboardHeight && next.bottomInset === metrics.bottomInset) return;
      metrics = next;
      for (const listener of [...listeners]) listener();
    },
  };
}
