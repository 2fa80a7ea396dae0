import { Logger } from '../core/logger';
import type { RequestInterceptor, ResponseInterceptor, RestRequest, RestResponse } from './rest-client';
import { sessionHooks } from './session-hooks';

export const SECRET_MASK = '***';

const secretKeys = new Set(['password', 'jwt', 'refreshToken']);

/** A copy of a JSON value with the values of the secret keys masked, at any depth. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = secretKeys.has(key) ? SECRET_MASK : maskSecrets(inner);
  }
  return out;
}

const utf8 = new TextEncoder();

function requestBodyText(body: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(body)));
  } catch {
    // We only ever send JSON; anything else is not shown, since it cannot be searched for secrets.
    return '(body not shown)';
  }
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(maskSecrets(value)) ?? String(value);
}

export interface LoggingInterceptor {
  request: RequestInterceptor;
  response: ResponseInterceptor;
}

/**
 * INFO records of every request and response on `logger`. The token header's value and the secrets of
 * JSON bodies are masked, so records may be handed to any sink.
 */
export function loggingInterceptor(
  logger: Logger = Logger.get('RestClient'),
  tokenHeader: () => string | undefined = () => sessionHooks().tokenHeader(),
): LoggingInterceptor {
  const headerLines = (headers: Record<string, string>): string[] => {
    const secret = tokenHeader()?.toLowerCase();
    return Object.entries(headers).map(
      ([name, value]) => `${name}: ${secret && name.toLowerCase() === secret ? SECRET_MASK : value}`,
    );
  };

  const request = (req: RestRequest): RestRequest => {
    logger.info(`--> ${req.method} ${req.url}`);
    for (const line of headerLines(req.headers)) logger.info(line);
    if (req.body === undefined) {
      logger.info(`--> END ${req.method}`);
    } else {
      logger.info(requestBodyText(req.body));
      logger.info(`--> END ${req.method} (${utf8.encode(req.body).byteLength}-byte body)`);
    }
    return req;
  };

  const response = (res: RestResponse): RestResponse => {
    logger.info(`<-- ${res.status} ${res.request.url}`);
    for (const line of headerLines(res.headers)) logger.info(line);
    const shown = res.status >= 200 && res.status <= 299 ? res.body : res.error;
    if (shown !== undefined) logger.info(valueText(shown));
    logger.info('<-- END HTTP');
    return res;
  };

  return { request, response };
}
