/** The failure every service throws: its message is the user's sentence, with an optional HTTP status. */

/** A user-visible failure; `outcomeUnknown` says the write may have taken effect. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly outcomeUnknown = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
