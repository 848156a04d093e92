/*
 * Guards the split that keeps ECharts out of the initial load by following static imports from
 * several entry points and listing the packages they reach.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { loadedBy, staticImports } from '../../test-support/static-imports';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const packagesLoadedBy = (entry: string) => loadedBy(entry).packages;

describe('the drawing library loads only when a chart is drawn', () => {
  test('the import scan sees what it must', () => {
    // Type-only and dynamic imports are left out, as neither loads a package up front.
    expect(staticImports("import { a } from 'x';\nimport type { B } from 'y';\nexport * from './z';\nconst m = import('w');\nimport 'side';")).toEqual(['x', './z', 'side']);
    // Proves the scan can find echarts at all; otherwise the empty lists below would prove
    // nothing.
    expect([...packagesLoadedBy(resolve(src, 'kit/charts/echarts-runtime.ts'))]).toContain('echarts/core');
    // Reached through the component's script block.
    expect([...packagesLoadedBy(resolve(src, 'components/charts/index.ts'))]).toContain('vue');
  });

  test.each(['config/chart-formatters.ts', 'kit/charts/index.ts', 'components/charts/index.ts'])('%s does not import echarts', (entry) => {
    const loaded = [...packagesLoadedBy(resolve(src, entry))];
    expect(loaded.filter((name) => name.startsWith('echarts'))).toEqual([]);
  });
});
