// The shape of the console's tables of the service's sentences (refusals.ts and its parts).

export type Words = { vi: string; fr: string };
/** An English sentence, its words, and for some groups (by number, from 1) the table that says them. */
export type Rule = [english: RegExp, words: Words, parts?: Record<number, Rule[]>];
