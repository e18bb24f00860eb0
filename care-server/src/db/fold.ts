/**
 * Folds text for search: lower case, Vietnamese diacritics removed, đ read as d, markup and
 * runs of blanks collapsed. "Xử Lý" and "xu ly" fold to the same text. A NUL is read as
 * nothing, as PostgreSQL stores text without it, so a word holding one finds the same on both.
 */
export function foldForSearch(text: string): string {
  return text
    .replaceAll('\u0000', '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The words of a search text, folded; every one must occur in a matching ticket. */
export function searchTerms(searchString: string): string[] {
  const folded = foldForSearch(searchString);
  return folded === '' ? [] : folded.split(' ').slice(0, 10);
}
