// Metro and jest pick window_metrics.native.ts or window_metrics.web.ts; this file serves the type checker.
export { createWindowMetrics } from './window_metrics.native';
