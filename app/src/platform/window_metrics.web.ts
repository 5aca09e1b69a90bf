import type { Metrics, WindowMetrics } from './ports';

/**
 * In the browser the keyboard shows as the visual viewport shrinking below the
 * layout viewport (desktop browsers have none: 0).
 */
const listeners = new Set<() => void>();
let metrics: Metrics = { keyboardHeight: 0, bottomInset: 0 };

function keyboardHeight(): number {
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function update(change: Partial<Metrics>): void {
  const next = { ...metrics, ...change };
  if (next.keyboardHeight === metrics.keyboardHeight && next.bottomInset === metrics.bottomInset) return;
  metrics = next;
  for (const listener of listeners) listener();
}

if (typeof window !== 'undefined') {
  window.visualViewport?.addEventListener('resize', () => update({ keyboardHeight: keyboardHeight() }));
}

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
