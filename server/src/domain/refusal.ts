// What every area of the service shares for refusing a request: the error that carries the
// HTTP status and the caller's message, the answer schema of such a refusal, and the largest
// identifier the database holds (identifiers beyond it are unknown, not a database error).

/** A refused request: nothing was changed; the app shows or reads `message`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The largest identifier a PostgreSQL integer column holds. */
export const MAX_ID = 2_147_483_647;

/** A refusal's answer, and the guard's answer to a rejected token (which alone carries `error`). */
export const refusalSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, code: { type: 'integer' }, error: { type: 'string' } },
} as const;
