/**
 * What a module loads when it is imported, read from the sources: static
 * imports and re-exports, not `import type` nor `import()`. Tests use it to
 * keep large code off screens that do not need it.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Specifiers of a module's static imports and re-exports. */
export function staticImports(code: string): string[] {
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

/** Every local file and every package a module pulls in at import time, following local modules. */
export function loadedBy(entry: string): { files: Set<string>; packages: Set<string> } {
  const packages = new Set<string>();
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const specifier of staticImports(sourceOf(file))) {
      if (specifier.startsWith('.')) visit(resolveLocal(file, specifier));
      else packages.add(specifier);
    }
  };
  visit(entry);
  return { files, packages };
}
