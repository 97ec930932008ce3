/** The query a search text stands for: trimmed and lower-cased; '' means no search. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The entries whose lower-cased name contains the query; the list itself when there is none. */
export function filterByName<T extends { name: string }>(list: readonly T[], query: string): readonly T[] {
  if (query === '') return list;
  return list.filter((entry) => entry.name.toLowerCase().includes(query));
}
