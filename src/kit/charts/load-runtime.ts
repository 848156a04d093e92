import type { ChartRuntime } from './echarts-runtime';
import { whenIdle } from '../idle';

let loading: Promise<ChartRuntime> | null = null;

/**
 * Loads the drawing library once, on the first chart drawn, in the next idle
 * period: it is large, and the screen around the charts comes first. A
 * failed load is tried again next time.
 */
export function loadChartRuntime(): Promise<ChartRuntime> {
  loading ??= whenIdle().then(() => import('./echarts-runtime')).then(
    (module) => module.createChartRuntime(),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
