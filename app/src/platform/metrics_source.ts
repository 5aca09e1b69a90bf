import type { Metrics, WindowMetrics } from './ports';

/** Holds the current window metrics and tells subscribers when they change. */
export function metricsSource(initial: Metrics): {
  windowMetrics: WindowMetrics;
  /** Applies `change`; subscribers hear of it when a value changed, or always with `notifyAlways`. */
  update(change: Partial<Metrics>, notifyAlways?: boolean): void;
} {
  const listeners = new Set<() => void>();
  let metrics = initial;
  return {
    windowMetrics: {
      current: () => metrics,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    update(change, notifyAlways = false) {
      const next = { ...metrics, ...change };
      const same = next.keyboardHeight === metrics.keyboardHeight && next.bottomInset === metrics.bottomInset;
      if (same && !notifyAlways) return;
      metrics = next;
      for (const listener of listeners) listener();
    },
  };
}
