// The one module that loads the drawing library. Only the chart component
// reaches it, through a dynamic import, so the app shell never carries it.
import { init, use, type EChartsType } from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import {
  DataZoomInsideComponent,
  GridComponent,
  LegendPlainComponent,
  TooltipComponent,
} from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';

export interface ChartRuntime {
  /** Draws into the element with the SVG renderer, sized to it. */
  createChart(element: HTMLElement): EChartsType;
}

let installed = false;

export function createChartRuntime(): ChartRuntime {
  if (!installed) {
    use([LineChart, BarChart, PieChart, GridComponent, LegendPlainComponent, TooltipComponent, DataZoomInsideComponent, SVGRenderer]);
    installed = true;
  }
  return { createChart: (element) => init(element, null, { renderer: 'svg' }) };
}
