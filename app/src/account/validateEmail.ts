// The form of an e-mail address, checked on the phone before a recovery e-mail is asked for.
//
// Local part: dot-separated words (no blank of any script, no @ " . , ; : \ < > ( ) [ ], but
// letters with diacritics are fine: "nguyễn.thị.mai"), or a quoted text on one line.
// Domain: a bracketed address of four groups of 1–3 digits, or ASCII labels ending in a label of
// at least two letters. The whole text must match: a blank at either end is refused.
const WORD = String.raw`[^\p{White_Space}@".,;:\\<>()\[\]]+`;
const LOCAL = String.raw`(?:${WORD}(?:\.${WORD})*|".+")`; // "." stops at line breaks
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const EMAIL = new RegExp(String.raw`^${LOCAL}@${DOMAIN}$`, 'u');

export default function validateEmail(email: string): boolean {
  return EMAIL.test(email);
}
