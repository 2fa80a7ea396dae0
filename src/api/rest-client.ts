import { ConnectionError, InvalidAnswerError } from './errors';

export { ConnectionError } from './errors';

/** How long one exchange (sending, waiting, reading the whole answer) may take unless the caller says. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/**
 * Answers above this size are refused unread: every body is parsed on the main thread, and no answer of
 * this backend comes near it.
 */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

/** A request as the interceptors see it: the body is already encoded. */
export interface RestRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The request renews the token pair: its own rejection is never renewed or repeated. */
  renewal?: boolean;
  /** A second sending of a request that was rejected; it is never repeated again. */
  repeated?: boolean;
}

export interface RestResponse<T = unknown> {
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The converted success body; absent for an empty body and for every status outside 200..299. */
  body?: T;
  /** The converted error body; present exactly when the status is outside 200..299. */
  error?: unknown;
  request: RestRequest;
}

/** A body as it came off the wire. */
export interface RawBody {
  bytes: Uint8Array;
  contentType?: string;
}

/** What a caller expects in a success body. Opaque to the client; the converter gives it meaning. */
export interface ResultType<T> {
  readonly label: string;
  /** Carries T only for type inference. */
  readonly phantom?: T;
}

export interface Converter {
  encodeBody(body: unknown): { text: string; contentType: string };
  /** The success body as the caller's type; undefined for an empty body; throws when it is of another shape. */
  decodeBody<T>(raw: RawBody, type: ResultType<T>): T | undefined;
}

export interface ErrorConverter {
  decodeError(raw: RawBody): unknown;
}

export type RequestInterceptor = (request: RestRequest) => RestRequest | Promise<RestRequest>;
/** What a response interceptor may do besides handing on a response. */
export interface ResponseContext {
  /**
   * Sends the request once more, marked `repeated`: through the request interceptors again (so it carries
   * what they stamp now), answered and converted like the first. The response interceptors after the one
   * that asked see its answer; the asking one and those before it do not, so nothing repeats it again.
   */
  repeat(request: RestRequest): Promise<RestResponse>;
}

export type ResponseInterceptor = (
  response: RestResponse,
  context: ResponseContext,
) => RestResponse | Promise<RestResponse>;

export interface RestClientOptions {
  baseUrl: string;
  converter: Converter;
  errorConverter: ErrorConverter;
  requestInterceptors?: readonly RequestInterceptor[];
  responseInterceptors?: readonly ResponseInterceptor[];
  /** Injected for tests; the global fetch otherwise. */
  fetch?: typeof fetch;
  /** Time limit of each exchange; past it the call fails with ConnectionError. DEFAULT_TIMEOUT_MS if absent. */
  timeoutMs?: number;
  /** Largest answer body read; a larger one fails the call with InvalidAnswerError. MAX_ANSWER_BYTES if absent. */
  maxAnswerBytes?: number;
}

export type QueryValue = string | number | null | undefined;

export interface RestCall<T> {
  method: string;
  /** Begins with "/"; appended to the base URL as it stands. */
  path: string;
  query?: ReadonlyArray<readonly [string, QueryValue]>;
  headers?: Record<string, string>;
  body?: unknown;
  result: ResultType<T>;
  /** Marks the request that renews the token pair (see RestRequest.renewal). */
  renewal?: boolean;
  /** Called once, when the request has been handed to the network; not for a call that fails before. */
  onSent?: () => void;
}

export function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/** A copy of `headers` with `name` set to `value`, replacing a header of that name in any letter case. */
export function withHeader(
  headers: Record<string, string>,
  name: string,
  value: string,
): Record<string, string> {
  const out = { ...headers };
  const existing = findHeader(out, name);
  if (existing !== undefined) delete out[existing];
  out[name] = value;
  return out;
}

/** "?k=v&…" in the given order; pairs whose value is absent or whose text is empty are left out. */
export function queryString(params: ReadonlyArray<readonly [string, QueryValue]>): string {
  const pairs: string[] = [];
  for (const [key, value] of params) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text === '') continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A small REST client over fetch: builds the request, runs the interceptors in list order, converts the
 * body. Policy (tokens, renewal, sign-out) lives in the interceptors it is given, never here.
 */
export class RestClient {
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor(private readonly options: RestClientOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  async send<T>(call: RestCall<T>): Promise<RestResponse<T>> {
    const request: RestRequest = {
      method: call.method,
      url: `${this.options.baseUrl}${call.path}${queryString(call.query ?? [])}`,
      headers: { ...(call.headers ?? {}) },
    };
    if (call.renewal) request.renewal = true;
    if (call.body !== undefined) {
      const encoded = this.options.converter.encodeBody(call.body);
      if (findHeader(request.headers, 'content-type') === undefined) {
        request.headers['content-type'] = encoded.contentType;
      }
      request.body = encoded.text;
    }

    let response = await this.exchange(request, call.result, call.onSent);
    const context: ResponseContext = {
      repeat: (rejected) => this.exchange({ ...rejected, repeated: true }, call.result),
    };
    for (const intercept of this.options.responseInterceptors ?? []) {
      response = (await intercept(response, context)) as RestResponse<T>;
    }
    return response;
  }

  /** One sending: the request interceptors, the transport, the conversion of the answer. */
  private async exchange<T>(
    prepared: RestRequest,
    result: ResultType<T>,
    onSent?: () => void,
  ): Promise<RestResponse<T>> {
    if (this.disposed) {
      throw new ConnectionError(`${prepared.method} ${prepared.url}: the client has been disposed`);
    }
    const { converter, errorConverter } = this.options;
    let request = prepared;
    for (const intercept of this.options.requestInterceptors ?? []) request = await intercept(request);

    const raw = await this.transmit(request, onSent);
    const headers: Record<string, string> = {};
    raw.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const body: RawBody = { bytes: raw.bytes, contentType: raw.headers.get('content-type') ?? undefined };
    return raw.status >= 200 && raw.status <= 299
      ? withBody({ status: raw.status, headers, request }, converter.decodeBody(body, result))
      : { status: raw.status, headers, request, error: errorConverter.decodeError(body) };
  }

  /** Aborts every request in flight (their calls fail with ConnectionError) and refuses new ones. */
  dispose(): void {
    this.disposed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  private async transmit(
    request: RestRequest,
    onSent?: () => void,
  ): Promise<{ status: number; headers: Headers; bytes: Uint8Array }> {
    const controller = new AbortController();
    this.inFlight.add(controller);
    const doFetch = this.options.fetch ?? fetch;
    const limitMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let timedOut = false;
    // One deadline for the whole exchange: a server that answers its headers and then trickles or stalls
    // the body must not keep the screen busy either.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    const failed = (error: unknown) =>
      new ConnectionError(
        `${request.method} ${request.url}: ${timedOut ? `no answer within ${limitMs} ms` : describe(error)}`,
        { cause: error },
      );
    try {
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        signal: controller.signal,
      };
      if (request.body !== undefined) init.body = request.body;
      let res: Response;
      try {
        const answer = doFetch(request.url, init);
        notifySent(onSent);
        res = await answer;
      } catch (error) {
        throw failed(error);
      }
      // The whole body is read before the call counts as answered; a connection lost meanwhile is a transport failure.
      const bytes = await readBody(res, this.options.maxAnswerBytes ?? MAX_ANSWER_BYTES, request, failed);
      return { status: res.status, headers: res.headers, bytes };
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }
}

function tooLarge(request: RestRequest, limit: number): InvalidAnswerError {
  return new InvalidAnswerError(`${request.method} ${request.url}: the answer is larger than ${limit} bytes`);
}

/** The body's bytes, refusing it as soon as it is known to exceed `limit`; the rest is never read. */
async function readBody(
  res: Response,
  limit: number,
  request: RestRequest,
  failed: (error: unknown) => ConnectionError,
): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (declared > limit) {
    void res.body?.cancel().catch(() => {});
    throw tooLarge(request, limit);
  }
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      throw failed(error);
    }
    if (chunk.done) break;
    size += chunk.value.byteLength;
    // A declared length can be absent or wrong (compressed bodies): what counts is what arrives.
    if (size > limit) {
      void reader.cancel().catch(() => {});
      throw tooLarge(request, limit);
    }
    chunks.push(chunk.value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of chunks) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

function withBody<T>(response: RestResponse<T>, body: T | undefined): RestResponse<T> {
  if (body !== undefined) response.body = body;
  return response;
}

function notifySent(onSent: (() => void) | undefined): void {
  try {
    onSent?.();
  } catch {
    // The caller's own affair: the request is under way regardless.
  }
}
