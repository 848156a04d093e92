// The room table of docs/architecture.md against the folders that exist.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Folders that hold no code of ours: installed packages, build output, local data.
const NOT_ROOMS = new Set(['node_modules', 'dist', 'coverage']);

/** The folders named in the room table's second column. */
function roomFolders(markdown: string): string[] {
  const section = markdown.split(/^## /m).find((part) => part.startsWith('Rooms'));
  if (!section) return [];
  return [...section.matchAll(/^\|[^|]+\|\s*`([^`]+)`\s*\|/gm)].map((m) => m[1]);
}

const foldersIn = (dir: string): string[] =>
  readdirSync(join(root, dir))
    .filter((name) => !name.startsWith('.') && !NOT_ROOMS.has(name) && statSync(join(root, dir, name)).isDirectory())
    .map((name) => (dir ? `${dir}/${name}` : name));

describe('the architecture document', () => {
  const listed = roomFolders(readFileSync(join(root, 'docs/architecture.md'), 'utf8'));

  it('reads the room table', () => {
    expect(roomFolders('## Rooms\n\n| Room | Folder | Job |\n| --- | --- | --- |\n| kit | `src/kit` | x |\n\n## Next\n| a | `b` | c |')).toEqual(['src/kit']);
  });

  it('lists every folder of src/ and every top-level folder as a room', () => {
    const rooms = [...foldersIn('src'), ...foldersIn('').filter((name) => name !== 'src')];
    expect(rooms.filter((folder) => !listed.includes(folder))).toEqual([]);
  });

  it('names only folders that exist', () => {
    const missing = listed.filter((folder) => {
      try {
        return !statSync(join(root, folder)).isDirectory();
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });
});
