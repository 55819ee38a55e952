// Lists of names sorted as Vietnamese readers expect: "Ngô" before "Nguyễn", "Đ" right after "D",
// a tone mark weighing less than a letter ("Bá" after "Ba" but before "Bạch"), then lower case
// before upper. Both databases sort by the same key, `name_order(column)`, so a list reads the
// same on either: SQLite calls `nameOrder` below (registered on each connection), PostgreSQL has
// an immutable SQL function built from the same tables (migration 020_names). The key is
// compared byte by byte; its order is the order of Unicode's collation for Vietnamese.
//
// The key has three parts, compared one after the other, as a collation's levels are: the
// letters (the 29 of the Vietnamese alphabet and f, j, w, z; ă, â, đ, ê, ô, ơ, ư are letters of
// their own), then the tone and other accents, then the case. Every part has one character for
// each character of the name, so a part is compared only when the ones before it are equal.

/** The Latin alphabet in Vietnamese order. */
const ALPHABET = [...'aăâbcdđeêfghijklmnoôơpqrstuưvwxyz'];
/** Marks that make a letter of its own in Vietnamese (ă, â, ê, ô, ơ, ư). */
const LETTER_MARKS = new Set(['\u0306', '\u0302', '\u031b']);
/** The tone marks, in the order they sort: grave, hook above, tilde, acute, dot below. */
const TONES = ['\u0300', '\u0309', '\u0303', '\u0301', '\u0323'];

/** Digits and letters sort after every other character (spaces, hyphens, apostrophes…). */
const DIGIT_BASE = 0xeff0;
const LETTER_BASE = 0xf000;
const SEPARATOR = '\u0001';
/** The weights of accents and case, ascending; letters and digits only, so the tables go into SQL as they are. */
const WEIGHTS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function orderTable(): { from: string; primary: string; secondary: string; tertiary: string } {
  let from = '';
  let primary = '';
  let secondary = '';
  let tertiary = '';
  // Accents other than Vietnamese tones ("é" of a French name, "ü") weigh more than the tones.
  const accents = new Map<string, number>([['', 0], ...TONES.map((tone, i) => [tone, i + 1] as [string, number])]);
  const add = (letter: string, rank: number, accent: string) => {
    if (!accents.has(accent)) accents.set(accent, accents.size);
    if (accents.size > WEIGHTS.length) throw new Error('Too many kinds of accents for the name order.');
    from += letter;
    primary += String.fromCodePoint(LETTER_BASE + rank);
    secondary += WEIGHTS[accents.get(accent)!];
    tertiary += letter === letter.toLowerCase() ? WEIGHTS[0] : WEIGHTS[1];
  };
  for (let d = 0; d <= 9; d++) {
    from += String(d);
    primary += String.fromCodePoint(DIGIT_BASE + d);
    secondary += WEIGHTS[0];
    tertiary += WEIGHTS[0];
  }
  const letters: string[] = [];
  for (const [first, last] of [
    [0x41, 0x5a],
    [0x61, 0x7a],
    [0x00c0, 0x024f],
    [0x1e00, 0x1eff],
  ])
    for (let code = first; code <= last; code++) letters.push(String.fromCodePoint(code));
  for (const letter of letters) {
    const [base, ...marks] = letter.toLowerCase().normalize('NFD');
    const own = marks.find((mark) => LETTER_MARKS.has(mark) && ALPHABET.includes((base + mark).normalize('NFC')));
    const rank = ALPHABET.indexOf(own ? (base + own).normalize('NFC') : base);
    if (rank >= 0 && letter.normalize('NFC') === letter) add(letter, rank, marks.filter((m) => m !== own).join(''));
  }
  return { from, primary, secondary, tertiary };
}

export const ORDER = orderTable();

const levels = [ORDER.primary, ORDER.secondary, ORDER.tertiary].map(
  (to) => new Map([...ORDER.from].map((letter, i) => [letter, [...to][i]])),
);

/** The sort key of a name, as the database's `name_order` makes it. */
export function nameOrder(text: string): string {
  const name = [...text.normalize('NFC')];
  return levels.map((level) => name.map((c) => level.get(c) ?? c).join('')).join(SEPARATOR);
}
