import type { Consultant } from '../../content/consult';

// Blanks at either end of a search: spaces, full-width spaces, tabs and line breaks.
const EDGE_BLANKS = /^[\s\u3000]+|[\s\u3000]+$/g;

/**
 * The counsellors whose name, title or specialities contain the search text,
 * in list order, regardless of Latin case; the price is not searched.
 */
export function filteredConsultants<T extends Consultant>(list: readonly T[], searchText: string): readonly T[] {
  if (searchText === '') return list;
  const term = searchText.replace(EDGE_BLANKS, '').toLowerCase();
  return list.filter((c) => [c.name, c.title, c.good].some((field) => field.toLowerCase().includes(term)));
}
