/**
 * The closed set of failures that a backend call can end with instead of a response.
 * A status outside 200..299 is not among them: it arrives as a response with `error` set.
 */

/** The request got no answer at all: network down, address unreachable, connection dropped or aborted. */
export class ConnectionError extends Error {
  override readonly name = 'ConnectionError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The backend answered, but its body is not what the endpoint returns (wrong kind of value or record). */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The backend answered, but the answer cannot stand for what was asked: too large to read safely, nested
 * beyond any record, or missing what the call exists for (a sign-in without an access token, a product
 * without an id). Nothing of it is stored or shown.
 */
export class InvalidAnswerError extends Error {
  override readonly name = 'InvalidAnswerError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The call was refused before sending: an argument cannot be put into the request as it stands. */
export class InvalidRequestError extends Error {
  override readonly name = 'InvalidRequestError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
