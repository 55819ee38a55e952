// Free-text search that finds "Đỗ" by "đỗ" and by "do": both sides of a comparison are folded to
// lower case without tone marks or other accents (Vietnamese "đ" becomes "d"). The database does
// the same fold as this module: SQLite calls `searchFold` itself (registered on each connection),
// PostgreSQL has an immutable SQL function `search_fold` built from the same table, so an
// expression or trigram index on `search_fold(column)` can serve it.

/** Every accented Latin letter and the plain lower-case letter it folds to, side by side. */
function foldTable(): { from: string; to: string } {
  let from = 'đĐ';
  let to = 'dd';
  for (const [first, last] of [
    [0x00c0, 0x024f],
    [0x1e00, 0x1eff],
  ]) {
    for (let code = first; code <= last; code++) {
      const letter = String.fromCodePoint(code);
      const base = letter.normalize('NFD').replace(/\p{M}/gu, '');
      if (base !== letter && /^[A-Za-z]$/.test(base)) {
        from += letter;
        to += base.toLowerCase();
      }
    }
  }
  return { from, to };
}

export const FOLD = foldTable();
const folded = new Map([...FOLD.from].map((letter, i) => [letter, FOLD.to[i]]));

/** The text in lower case with its accents dropped, as the database's `search_fold` does. */
export function searchFold(text: string): string {
  let out = '';
  for (const letter of text) out += folded.get(letter) ?? letter;
  return out.toLowerCase();
}
