import { metricsSource } from './metrics_source';

/**
 * In the browser the keyboard shows as the visual viewport shrinking below the
 * layout viewport (desktop browsers have none: 0).
 */
const source = metricsSource({ keyboardHeight: 0, bottomInset: 0 });

function keyboardHeight(): number {
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

if (typeof window !== 'undefined') {
  window.visualViewport?.addEventListener('resize', () => source.update({ keyboardHeight: keyboardHeight() }));
}

export const windowMetrics = source.windowMetrics;

export function setBottomInset(bottom: number): void {
  source.update({ bottomInset: bottom });
}
