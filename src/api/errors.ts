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
