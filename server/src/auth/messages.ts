// The texts the service sends as sign-in refusals and registration messages: the contract's,
// which the app's text table holds letter for letter.
import type { Message } from '@ferrolin/contract';
export { MSG, type Message } from '@ferrolin/contract';

/** Field name → messages, in the order of the registration form. */
export type ValidationMap = Record<string, Message[]>;
