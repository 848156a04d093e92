// The room table of docs/architecture.md against the folders that exist.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folders named in the room table's second column. */
function roomFolders(markdown: string): string[] {
  // Splitting removes the "## " marker, so the wanted part starts directly with its title. A "###"
  // heading does not split.
  const section = markdown.split(/^## /m).find((part) => part.startsWith('Rooms'));
  if (!section) return [];
  // The second cell must hold just one code span, which skips the header row and the dashed row
  // under it.
  return [...section.matchAll(/^\|[^|]+\|\s*`([^`]+)`\s*\|/gm)].map((m) => m[1]);
}

/** The committed folders: the top level's and those of src/ (hidden ones are tooling, not rooms). */
function committedFolders(): string[] {
  // Git lists tracked files only, so untracked build output never counts as a room. The empty
  // string after the last newline has one part and is dropped below.
  const files = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
  const folders = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    if (parts.length < 2 || parts[0].startsWith('.')) continue;
    // For example, src/kit/a.ts adds src/kit, docs/a.md adds docs, and src/main.ts adds nothing.
    if (parts[0] !== 'src') folders.add(parts[0]);
    else if (parts.length > 2) folders.add(`src/${parts[1]}`);
  }
  return [...folders].sort();
}

describe('the architecture document', () => {
  const listed = roomFolders(readFileSync(join(root, 'docs/architecture.md'), 'utf8'));

  it('reads the room table', () => {
    // The row under the next heading must stay out of the result.
    expect(roomFolders('## Rooms\n\n| Room | Folder | Job |\n| --- | --- | --- |\n| kit | `src/kit` | x |\n\n## Next\n| a | `b` | c |')).toEqual(['src/kit']);
  });

  it('lists every folder of src/ and every top-level folder as a room', () => {
    expect(committedFolders().filter((folder) => !listed.includes(folder))).toEqual([]);
  });

  it('names only folders that exist', () => {
    const missing = listed.filter((folder) => {
      try {
        return !statSync(join(root, folder)).isDirectory();
      } catch {
        // statSync throws when the path does not exist, which counts as missing just like a plain
        // file does.
        return true;
      }
    });
    expect(missing).toEqual([]);
  });
});
