/**
 * Which chunks of a build start-up loads: the entries and what they import
 * statically, and the entry page's chunk and what it imports statically (the
 * page registry imports every page on demand, so the bundle alone does not
 * say that the entry page is needed at once).
 */

/** What the build plugins read of an output chunk. */
export interface StartupChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

export interface StartupChunks {
  /** Loaded by the entries' own imports, in the page without any hint. */
  byEntries: Set<string>;
  /** The entry page's chunk and its static imports, some of them also in `byEntries`. */
  byEntryPage: Set<string>;
  byFile: Map<string, StartupChunk>;
}

export function startupChunks(bundle: Record<string, { type: string }>, pageModule: string): StartupChunks {
  const chunks = Object.values(bundle).filter((o) => o.type === 'chunk') as StartupChunk[];
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const page = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(pageModule));
  if (!page) throw new Error(`startup-chunks: no chunk for ${pageModule}`);
  const collect = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) collect(dep, into);
  };
  const byEntries = new Set<string>();
  for (const entry of chunks.filter((c) => c.isEntry)) collect(entry.fileName, byEntries);
  const byEntryPage = new Set<string>();
  collect(page.fileName, byEntryPage);
  return { byEntries, byEntryPage, byFile };
}
