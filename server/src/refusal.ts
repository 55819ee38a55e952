// The error every area of the service throws to refuse a request. Its answer's shape is
// `RefusalAnswer` of the contract; the service's error handler writes it. It imports nothing, so
// every floor of the service, the database's included, may throw it.

/** A refused request: nothing was changed; the app shows or reads `message`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
