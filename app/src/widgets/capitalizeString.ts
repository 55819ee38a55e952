/** Upper-cases the first character of every word; words are joined again by single blanks. */
export default function capitalizeString(value: string): string {
  return value
    .split(/\s+/)
    .map((word) => {
      const [first = '', ...rest] = Array.from(word);
      return first.toUpperCase() + rest.join('');
    })
    .join(' ');
}
