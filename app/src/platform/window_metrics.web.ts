import { metricsSource } from './metrics_source';
import type { WindowMetrics } from './ports';

/**
 * In the browser the keyboard shows as the visual viewport shrinking below the
 * layout viewport (desktop browsers have none: 0).
 */
export function createWindowMetrics(): WindowMetrics {
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  const keyboardHeight = () =>
    viewport ? Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)) : 0;
  const source = metricsSource(
    { keyboardHeight: 0, bottomInset: 0 },
    () => {
      if (!viewport) return () => {};
      const onResize = () => source.update({ keyboardHeight: keyboardHeight() });
      onResize();
      viewport.addEventListener('resize', onResize);
      return () => viewport.removeEventListener('resize', onResize);
    },
    (bottomInset) => source.update({ bottomInset }),
  );
  return source.windowMetrics;
}
