// The form of an e-mail address. The phone checks it before asking for a recovery e-mail, the
// service before it registers an account or sends one: the same rule on both sides.
//
// Local part: dot-separated words (no blank of any script, no zero-width no-break space, no
// @ " . , ; : \ < > ( ) [ ], but letters with diacritics are fine: "nguyễn.thị.mai"), or a
// quoted text on one line. Domain: a bracketed address of four groups of 1–3 digits, or ASCII
// labels ending in a label of at least two letters. The whole text must match: a blank at either
// end is refused. At most 254 characters, the longest address mail can carry.

// `\s` and `\p{White_Space}` each miss one blank the other has (U+FEFF, U+0085): refuse both.
const WORD = String.raw`[^\s\p{White_Space}@".,;:\\<>()\[\]]+`;
const LOCAL = String.raw`(?:${WORD}(?:\.${WORD})*|".+")`; // "." stops at line breaks
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const EMAIL = new RegExp(String.raw`^${LOCAL}@${DOMAIN}$`, 'u');

export const MAX_EMAIL_LENGTH = 254;

export function isEmail(value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && EMAIL.test(value);
}
