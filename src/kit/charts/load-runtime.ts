import type { ChartRuntime } from './echarts-runtime';

let loading: Promise<ChartRuntime> | null = null;

/** Loads the drawing library once, on the first chart drawn. A failed load is tried again next time. */
export function loadChartRuntime(): Promise<ChartRuntime> {
  loading ??= import('./echarts-runtime').then(
    (module) => module.createChartRuntime(),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
