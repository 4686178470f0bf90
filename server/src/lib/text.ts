/** Lower-case text without accents, for comparisons that must ignore both ("Línea" matches "linea"). */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}
