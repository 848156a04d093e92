import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Specifiers a module loads when it is imported: static imports and re-exports, not `import type` nor `import()`. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const match of code.matchAll(pattern)) if (!match[2]) found.push(match[3]);
  return found;
}

function sourceOf(file: string): string {
  const code = readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return code;
  return [...code.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

function resolveLocal(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, resolve(base, 'index.ts')]) {
    try {
      readFileSync(candidate);
      return candidate;
    } catch {
      // try the next form
    }
  }
  throw new Error(`cannot resolve ${specifier} from ${from}`);
}

/** Every package a module pulls in at import time, following local modules. */
function packagesLoadedBy(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const specifier of staticImports(sourceOf(file))) {
      if (specifier.startsWith('.')) visit(resolveLocal(file, specifier));
      else packages.add(specifier);
    }
  };
  visit(entry);
  return packages;
}

describe('the drawing library loads only when a chart is drawn', () => {
  test('the import scan sees what it must', () => {
    expect(staticImports("import { a } from 'x';\nimport type { B } from 'y';\nexport * from './z';\nconst m = import('w');\nimport 'side';")).toEqual(['x', './z', 'side']);
    expect([...packagesLoadedBy(resolve(src, 'kit/charts/echarts-runtime.ts'))]).toContain('echarts/core');
    // Reached through the component's script block.
    expect([...packagesLoadedBy(resolve(src, 'components/charts/index.ts'))]).toContain('vue');
  });

  test.each(['config/chart-formatters.ts', 'kit/charts/index.ts', 'components/charts/index.ts'])('%s does not import echarts', (entry) => {
    const loaded = [...packagesLoadedBy(resolve(src, entry))];
    expect(loaded.filter((name) => name.startsWith('echarts'))).toEqual([]);
  });
});
