// The library's order by title, so that the media server can send its list in the order the phone shows it
// (the phone then only checks it): lower-cased titles compared code unit by code unit, those without last.

/** What a title sorts by: lower-cased by the language-independent mapping; null for a song without one. */
export function titleSortKey(title: string | null | undefined): string | null {
  return typeof title === 'string' ? title.toLowerCase() : null;
}
