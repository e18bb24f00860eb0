/**
 * Folds text for search: lower case, Vietnamese diacritics removed, đ read as d, markup and
 * runs of blanks collapsed. "Xử Lý" and "xu ly" fold to the same text.
 */
export function foldForSearch(text: string): string {
  return text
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
