// Student codes: the secret a family types (on the app's digit keypad too) to link a child to
// their account. Anyone holding a pupil's code can follow the pupil's bus, so a code must not be
// guessable from another: 12 random digits from the system's secure generator (10^12 codes for a
// few thousand pupils), the first never 0 so that a spreadsheet keeps all twelve.
import crypto from 'node:crypto';

export const STUDENT_CODE_DIGITS = 12;

export function newStudentCode(): string {
  let code = String(crypto.randomInt(1, 10));
  while (code.length < STUDENT_CODE_DIGITS) code += String(crypto.randomInt(0, 10));
  return code;
}

/** A new code no pupil has (a clash is a one-in-millions event; the unique index guards the rest). */
export async function freshStudentCode(isTaken: (code: string) => Promise<boolean>): Promise<string> {
  for (;;) {
    const code = newStudentCode();
    if (!(await isTaken(code))) return code;
  }
}
