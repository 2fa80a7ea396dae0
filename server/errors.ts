// Error answers are JSON objects whose keys name the condition; the app shows one text per key and ignores
// the values, which are here for people reading logs or the wire.

export type ErrorBody = Record<string, unknown>;

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: ErrorBody,
  ) {
    super(Object.keys(body).join(', '));
  }
}

export const unauthorized = (detail = 'Missing, expired or invalid access token') =>
  new ApiError(401, { Unauthorized: detail });

export const forbidden = () =>
  new ApiError(403, { missingPermissionForThisAction: 'This account may not perform this action' });

export const productNotFound = () => new ApiError(404, { productNotFound: 'No product has this code or id' });

export const invalidCode = (detail = 'The code is malformed') => new ApiError(400, { invalidCode: detail });

/** A 400 naming the offending field by its wire key. */
export const badField = (key: string, detail: string) => new ApiError(400, { [key]: detail });
